// What the staff feel and how long a scanner stays disarmed after each scan.
export const TAKEN_VIBRATION = 80
export const BALANCE_VIBRATION = 40
/** Pause, buzz, pause, buzz. */
export const FAILURE_VIBRATION = [0, 60, 60, 60]
/** After a charge, balance check or offline check: a code still in front of the camera is not taken twice. */
export const SCAN_HOLD_MS = 1500
/** After a link call: one label is not sent twice while the answer shows. */
export const LINK_HOLD_MS = 1200
