// YouTube taste: the Google device sign-in reader and the rules shared with the browser readers.
export { createGoogle, GOOGLE_FILE, READONLY_SCOPE } from "./google.js";
export type { Google, GoogleOptions, GoogleStatus, Pending, SecretFiles, TasteRead } from "./google.js";
export {
  cleanRows,
  listRows,
  mergeTaste,
  TASTE_KEEP,
  withoutTopic,
  clientProblem,
  deviceCodeError,
} from "./rules.js";
export type { Row, TasteItem } from "./rules.js";
