// Music sources: the one outgoing fetch and the readers of outside music services.
export {
  get,
  GetError,
  siteName,
  failureText,
  USER_AGENT,
  ACCEPT_LANGUAGE,
  DEFAULT_TIMEOUT_MS,
  DEFAULT_TRIES,
  RETRY_DELAY_MS,
} from "./get.js";
export type { GetOptions, GetType } from "./get.js";
