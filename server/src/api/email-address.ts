// Deliberately plain: one @, no spaces or characters that have no place in an address, a dot in
// the domain. Deliverability is proven by the code arriving, not by a pattern.
const EMAIL = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:".]+$/;

export function isEmail(address: string): boolean {
  return address.length <= 254 && EMAIL.test(address);
}
