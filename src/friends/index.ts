export { CODE_ALPHABET, FRIENDS_FILE, installCode, makeCode, normCode, prettyCode } from "./code.js";
