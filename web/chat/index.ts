// The chat panel: the log, the composer, pictures and GIFs, reactions and the emoji that float over the
// stage. Core hands this area the room's chat messages; the views open and close the panel.
import { $, on } from "../core/index.js";
import { setupComposer } from "./composer.js";
import { setupReacts } from "./float.js";
import { onChat, onChatlog, onChatReact, onReact, onTyping, setupLog } from "./log.js";
import { setupAttach } from "./picture.js";

export { floatEmoji } from "./float.js";
export { addChat, chat, msgHtml, panelVisible, setUnread, updateUnread, type ChatMsg } from "./log.js";
export { attachFile } from "./picture.js";
export { sendMessage } from "./composer.js";
export { continues, emojiOnly, fitPicture, floats, linkify } from "./rules.js";
export { gifReply } from "./gifs.js";

on("chatlog", onChatlog);
on("chat", onChat);
on("chatReact", onChatReact);
on("typing", onTyping);
on("react", onReact);

setupLog(() => $("chatIn")?.focus());
setupComposer();
setupAttach();
setupReacts();
