// The hidden analyzer page: the shell's bridge in, the analyzer on it. A page without the bridge (opened
// by hand) does nothing.
import { createAnalyzer, type AnalyzerBridge } from "./analyzer.js";

const bridge = (window as unknown as { orvaneAnalyzer?: AnalyzerBridge }).orvaneAnalyzer;
if (bridge) createAnalyzer(bridge);
