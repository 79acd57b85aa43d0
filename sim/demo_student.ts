/**
 * The demo school's one student. These are demonstration values of the simulator, printed in the
 * README and the start banner; they open nothing real.
 */
export interface DemoStudent {
  firstName: string;
  lastName: string;
  /** School account (message portal, intranet). */
  schoolUser: string;
  schoolPassword: string;
  /** School administration. */
  kaschusoUser: string;
  kaschusoPassword: string;
  /** Base32 one-time-code secret of the administration's login. */
  totpSecret: string;
}

export const demoStudent: Readonly<DemoStudent> = Object.freeze({
  firstName: 'Lea',
  lastName: 'Muster',
  schoolUser: 'lea.muster',
  schoolPassword: 'Demo-2026!',
  kaschusoUser: 'lea.muster',
  kaschusoPassword: 'Kaschuso-2026!',
  totpSecret: 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP',
});
