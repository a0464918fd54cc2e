// The navigator's contract with the system lives beside the navigator, in the foundation.
export type { SystemNavigation } from '../../foundation/navigator';
