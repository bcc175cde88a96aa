/** Result codes every answer carries in `code`. */
export const ResultCode = {
  OK: 0,
  /** Generic refusal of a call; `data` is the message. */
  FAIL: 1,
  /** Upload refused. */
  UPLOAD_REFUSED: -1,
  /** Sign-in missing or no longer valid. */
  SIGN_IN_REQUIRED: -100,
  /** Refusal of the channel itself; `data` is the message. */
  REFUSED: -10000,
} as const;

export type ResultCodeValue = (typeof ResultCode)[keyof typeof ResultCode];
