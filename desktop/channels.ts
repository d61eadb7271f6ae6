// The messages between the pages' bridges and the shell, by name.
export const CH = {
  profile: "ov:profile",
  friendCodes: "ov:friend-codes",
  visit: "ov:visit",
  friends: "ov:friends",
  addFriend: "ov:add-friend",
  audioWant: "ov:audio-want",
  fx: "ov:fx",
  levels: "ov:levels",
  state: "ov:analyzer-state",
  /** the shell's orders to the analyzer page ("start", "stop", "fx") */
  analyzer: "ov:analyzer",
  /** the analyzer page's reports */
  analyzerLevels: "ov:analyzer-levels",
  analyzerState: "ov:analyzer-report",
} as const;
