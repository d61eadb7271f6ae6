// The sound analyzer's pure parts: the frame analysis, the effect chain's rules, and a standard
// analyser's spectrum for rendering signals outside a page.
export * from "./analysis.js";
export * from "./chain.js";
export { createSpectrum, MAX_DB, MIN_DB } from "./spectrum.js";
