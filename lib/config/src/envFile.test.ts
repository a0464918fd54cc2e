import { parseEnvFile } from './envFile';

describe('parseEnvFile', () => {
  it.each([
    ['plain entry', 'A=1', { A: '1' }],
    ['leading export is ignored', 'export A=1', { A: '1' }],
    ['spaces around key and value', '  A = hello  ', { A: 'hello' }],
    ['comment line', '# A=1\nB=2', { B: '2' }],
    ['trailing comment', 'A=value # note', { A: 'value' }],
    ['hash kept when a quote follows', 'A="x#y"', { A: 'x#y' }],
    ['hash inside an unquoted value before a quote', "A=a#b'c", { A: "a#b'c" }],
    ['double quotes removed', 'A="two words"', { A: 'two words' }],
    ['single quotes removed', "A='two words'", { A: 'two words' }],
    ['reference to an earlier entry', 'H=host\nU=ws://$H:9000', { H: 'host', U: 'ws://host:9000' }],
    ['braced reference', 'H=host\nU=${H}x', { H: 'host', U: 'hostx' }],
    ['reference inside double quotes', 'H=h\nU="$H/p"', { H: 'h', U: 'h/p' }],
    ['no reference inside single quotes', "H=h\nU='$H'", { H: 'h', U: '$H' }],
    ['reference to a later entry is empty', 'U=$H\nH=h', { U: '', H: 'h' }],
    ['unknown reference is empty', 'U=a${NOPE}b', { U: 'ab' }],
    ['escaped dollar stays', 'U=\\$H', { U: '$H' }],
    ['first occurrence wins', 'A=1\nA=2', { A: '1' }],
    ['line without = is skipped', 'garbage\nA=1', { A: '1' }],
    ['empty key is skipped', '=1\nA=1', { A: '1' }],
    ['empty value is kept', 'A=', { A: '' }],
    ['equals sign inside the value', 'A=b=c', { A: 'b=c' }],
    ['CRLF line endings', 'A=1\r\nB=2\r\n', { A: '1', B: '2' }],
  ])('%s', (_name, text, expected) => {
    expect(Object.fromEntries(parseEnvFile(text))).toEqual(expected);
  });
});
