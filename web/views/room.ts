// The room view: who is here and what each may do, your own name and photo, the host's friends (requests,
// search, presence, joining their rooms), the invite dialog with its QR codes, the avatar stacks and the
// page-wide role classes. Friends are the desktop owner's: the host's through the room, a visitor's through
// the desktop bridge's home copy.
import {
  $,
  $$,
  S,
  ago,
  api,
  askConfirm,
  askPeople,
  ask,
  avatar,
  can,
  clearAvatar,
  copy,
  esc,
  hostOf,
  icon,
  keyed,
  menu,
  modal,
  morePeople,
  peopleCount,
  pickAvatar,
  send,
  setMyName,
  store,
  toast,
  type Person,
} from "../core/index.js";
import {
  bareCode,
  bestLink,
  friendAction,
  friendHere,
  friendStatus,
  leaveText,
  moreText,
  moreRequestsText,
  orderPeople,
  personLine,
  readFriends,
  requestsWaiting,
  sameLink,
  type FriendRow,
  type FriendsView,
  type PersonRow,
} from "./room-rules.js";
import { renderSettings } from "./settings.js";

/**
 * Stands in for people whose row carries no color of its own; face passes it to avatar for search
 * results, requests and friends.
 */
export const FRIEND_COLOR = "#8f8b82";
export const SERVICE_DOWN = "Couldn't reach Orvane's friends server";
/**
 * A visitor's first read of the home friends waits this long after the first render, and the
 * repeating read below starts counting at the same moment. The first copy is therefore asked for
 * at 1.2 s, the next at 5 s, then 10 s.
 */
const HOME_FIRST_MS = 1200;
const HOME_EVERY_MS = 5000;
/**
 * How long joinFriend keeps refusing new calls after an attempt has ended, so a second click while
 * the browser is still leaving the page does nothing.
 */
const JOIN_GUARD_MS = 1500;
const REOPEN_MS = 1500;

/** The desktop shell's bridge, as this view uses it. */
interface Bridge {
  /**
   * The reply's shape depends on the type: "state" is parsed by readFriends, "people" is read for
   * people or error, "room" for name, live, link and error, and the actions sent by fr for text or
   * error. It is typed any, so each caller checks the fields it uses.
   */
  friends?(type: string, data?: Record<string, unknown>): Promise<any>;
  addFriend?(code: string): Promise<string>;
  friendCodes?(): Promise<string[]> | string[];
  myId?: string;
}
const bridge = (): Bridge | undefined => (window as any).orvaneDesktop;

// ---- page state ----
/** codes this page already sent a request to */
const requested = new Set<string>();
/**
 * Rows of the last people search. Null means no usable answer, so renderResults and markResult
 * leave the box alone; an empty array means the search worked and found nobody, which draws the
 * "Nobody found" text.
 */
let results: PersonRow[] | null = null;
let searching = false;
let joining = false;
let home: FriendsView | null = null;
/**
 * JSON text of the copy held in home. fetchHome compares against it, so a poll that brings nothing
 * new causes no redraw.
 */
let homeKey = "";
let homeTimer: ReturnType<typeof setInterval> | null = null;
/**
 * Bare codes of the friends the bridge reports. myCodes falls back to this set when the page has
 * no friends state, to decide who still gets an Add friend button.
 */
let bridgeCodes = new Set<string>();
let built = false;

const isHost = () => !!S?.you?.host;
/** the friends state of this page: the room's for the host, else the home copy */
const friends = (): FriendsView | null => (isHost() ? readFriends(S?.friends) : home);
/**
 * A visitor gets the friends parts only once fetchHome has stored a first copy. Until then fr-only
 * elements stay hidden, and they appear on the render that fetchHome triggers.
 */
const hasFriendsUi = () => isHost() || !!home;

// ---- friend actions: over the room in your own room, through the bridge in a friend's ----

async function fr(type: string, data: Record<string, unknown>): Promise<void> {
  // The room route returns without a reply: the outcome shows when a later S carries the changed
  // friends. A host whose S has no friends state yet falls through to the bridge instead.
  if (isHost() && S?.friends) {
    send({ type, ...data });
    return;
  }
  const b = bridge();
  if (!b?.friends) return;
  try {
    const reply = await b.friends(type, data);
    // Both a plain message and an error end up as a toast, text taking precedence. A reply with
    // neither stays silent.
    if (reply?.text || reply?.error) toast(String(reply.text || reply.error));
  } catch {
    toast(SERVICE_DOWN);
  }
  // Reads the home copy again at once, so the change can show without waiting up to 5 s for the
  // next poll. It is not awaited, so whatever a caller chains onto fr runs before the fresh copy
  // arrives.
  void fetchHome();
}

/**
 * Refreshes home through the bridge and redraws only on a real change. A failed call or a reply
 * that readFriends rejects keeps the last good copy on screen. The host is turned away because
 * friends() reads the room's state there and would ignore home.
 */
async function fetchHome(): Promise<void> {
  const b = bridge();
  if (!b?.friends || isHost()) return;
  try {
    const copy = readFriends(await b.friends("state"));
    if (!copy) return;
    const key = JSON.stringify(copy);
    if (key === homeKey) return;
    home = copy;
    homeKey = key;
    renderRoom();
  } catch {}
}

async function refreshBridgeCodes(): Promise<void> {
  const b = bridge();
  if (!b?.friendCodes) return;
  try {
    // Codes are stored in bareCode form because the people list looks them up by bareCode of each
    // person's fid. The new set replaces the old one only after the call succeeds, and it shows at
    // the next render since nothing is redrawn here.
    bridgeCodes = new Set(((await b.friendCodes()) ?? []).map(bareCode));
  } catch {}
}

// ---- the frame ----

function markup(): string {
  // A static frame with empty lists, written once; the render functions fill it by id, so renaming
  // an id here breaks the matching lookup. The host-only and fr-only parts start hidden and stay
  // so until applyRoles decides, which avoids a flash of controls that a visitor doesn't get.
  return `
<header class="view-head room-head"><div><h1 id="roomViewTitle">People</h1><p id="roomViewSub"></p></div>
  <button type="button" class="btn ghost sm host-only" data-go="settings" hidden>${icon("settings")}<span>Room settings</span></button></header>
<div class="room-grid">
  <div class="room-col">
    <section class="room-box fr-only" id="friendsBox" aria-labelledby="friendsHead" hidden>
      <h2 id="friendsHead">Friends <span id="globalOnline" class="muted"></span></h2>
      <p class="fr-err" id="friendsErr" hidden></p>
      <form class="room-form" id="peopleSearch" autocomplete="off">
        <input class="field" name="q" maxlength="32" placeholder="Name, @username or ID" aria-label="Find people">
        <button class="btn primary sm">${icon("search")}<span>Search</span></button>
      </form>
      <div class="room-list" id="searchResults" hidden></div>
      <div class="req-box" id="reqBox" hidden>
        <div class="room-list" id="reqIn"></div>
        <div class="room-list" id="reqSent"></div>
      </div>
      <div class="room-list" id="friendList"></div>
      <form class="room-form" id="joinFriend" autocomplete="off">
        <input class="field" name="who" maxlength="41" placeholder="@username" aria-label="Join a friend">
        <button class="btn ghost sm">Join a friend</button>
      </form>
      <small class="muted">Opens their room right here. Ctrl+H brings you back to your own.</small>
    </section>
    <section class="room-box" aria-labelledby="peopleHead">
      <h2 id="peopleHead">In the room</h2>
      <input class="field" id="peopleFind" maxlength="32" placeholder="Find someone in the room" aria-label="Find someone in the room" hidden>
      <div class="room-list" id="peopleList"></div>
      <button type="button" class="btn ghost sm" id="peopleMore" hidden>Show more people</button>
      <button type="button" class="btn primary sm" data-invite>${icon("share")}<span>Invite</span></button>
    </section>
  </div>
  <div class="room-col">
    <section class="room-box profile" aria-labelledby="meHead">
      <h2 id="meHead">You</h2>
      <div class="me-row">
        <div id="myAv"></div>
        <div class="me-btns">
          <label class="btn ghost sm">Change photo<input type="file" accept="image/*" id="avPick" hidden></label>
          <button type="button" class="btn danger sm" id="avRemove" hidden>Remove</button>
        </div>
      </div>
      <label class="set-field"><span class="set-label"><b>Your name</b></span>
        <input class="field" id="renameInput" maxlength="24" autocomplete="off" spellcheck="false"></label>
      <small class="muted host-only" hidden>Your name and photo come with you when you join a friend's room from this app.</small>
      <div class="fr-only id-rows" hidden>
        <div class="id-row"><span class="set-label"><b>Your username</b><span id="myHandle">Setting up…</span></span>
          <button type="button" class="btn ghost sm host-only" id="handleChange" hidden>Change</button>
          <button type="button" class="ibtn sm" id="handleCopy" title="Copy username" aria-label="Copy username">${icon("copy")}</button></div>
        <div class="id-row"><span class="set-label"><b>Your ID</b><span id="myCode" class="code"></span></span>
          <button type="button" class="ibtn sm" id="codeCopy" title="Copy ID" aria-label="Copy ID">${icon("copy")}</button></div>
      </div>
      <div class="host-only" hidden>
        ${switchRow("friendFindable", "Let people find me by name", "Off: people can still add you with your exact @username or ID.")}
        ${switchRow("friendShare", "Show friends what I'm playing", "Friends see your name, room, the song and your room link, so they can join in one click.")}
      </div>
    </section>
  </div>
</div>`;
}

/**
 * The type does double duty: build sends it as the message type when the switch changes, and
 * renderFriends reads it back from data-fr to choose which setting the switch shows. A new switch
 * needs handling in both places.
 */
const switchRow = (type: string, label: string, small: string) =>
  `<label class="set-row"><span class="set-label"><b>${esc(label)}</b><small>${esc(small)}</small></span>` +
  `<span class="tgl"><input type="checkbox" role="switch" data-fr="${type}" aria-label="${esc(label)}"><i aria-hidden="true"></i></span></label>`;

function build(view: HTMLElement): void {
  // The markup must be in place before the listeners below, because they attach to elements it
  // creates. Running this twice would wipe the lists and typed text and add a second click
  // listener to the view, so renderRoom calls it only while built is false.
  view.innerHTML = markup();
  // the view is named by its title, which reads "People" or "Friends" as the friends come and go, and
  // the line under it, so the host's view is not named the same as its own Friends box
  view.removeAttribute("aria-label");
  view.setAttribute("aria-labelledby", "roomViewTitle roomViewSub");
  built = true;
  // One listener on the view serves the buttons in every row, so rows can be redrawn freely
  // without attaching handlers again.
  view.addEventListener("click", onClick);
  $("renameInput")?.addEventListener("change", (e) => {
    const v = (e.target as HTMLInputElement).value.trim().slice(0, 24);
    // A blank name is dropped without a message; the old name returns to the field at the next
    // renderProfile that finds it without focus.
    if (!v) return;
    setMyName(v);
    store.set("ov-name", v);
    send({ type: "rename", name: v });
    toast("Name changed");
  });
  $("avPick")?.addEventListener("change", async (e) => {
    const input = e.target as HTMLInputElement;
    const url = await pickAvatar(input.files?.[0]);
    // Emptying the field lets the same file be chosen again: a browser fires no change event when
    // the selection stays the same.
    input.value = "";
    if (url && url !== "pending") toast("Photo updated");
  });
  for (const sw of $$<HTMLInputElement>("[data-fr]", view))
    sw.addEventListener("change", () => fr(sw.dataset.fr!, { on: sw.checked }));
  $("peopleSearch")?.addEventListener("submit", (e) => {
    e.preventDefault();
    const q = String(new FormData(e.target as HTMLFormElement).get("q") ?? "").trim();
    void search(q);
  });
  let findTimer: ReturnType<typeof setTimeout> | undefined;
  $("peopleFind")?.addEventListener("input", () => {
    // Each keystroke restarts the wait, so typing "ann" with gaps under 250 ms leads to one lookup
    // for "ann" and one redraw, not three.
    clearTimeout(findTimer);
    // the page holds only part of a big room: the room looks the name up among everyone
    findTimer = setTimeout(() => {
      const q = findText();
      // One letter only filters the people already held here; from two letters the room is asked
      // as well. The redraw below shows local matches at once, without waiting for that answer.
      if (q.length >= 2) askPeople(q);
      renderPeople();
    }, FIND_MS);
  });
  $("joinFriend")?.addEventListener("submit", (e) => {
    e.preventDefault();
    const v = String(new FormData(e.target as HTMLFormElement).get("who") ?? "").trim();
    if (v.length < 2) return;
    void joinFriend(v.startsWith("@") ? v : "@" + v, "");
  });
}

function onClick(e: Event): void {
  const t = e.target as Element;
  // The click often lands on an icon or label inside the button, so the search goes upwards from
  // the target. Fixed buttons are then told apart by id, and row buttons by data-act with their
  // code, pid, who or name in the dataset.
  const b = t.closest<HTMLElement>("button,[data-act]");
  if (!b) return;
  const id = b.id;
  const f = friends();
  if (id === "avRemove") {
    clearAvatar();
    toast("Photo removed");
  } else if (id === "handleChange") {
    void ask(
      "Choose your username (3 to 20 letters, numbers, dots or underscores)",
      f?.handle ?? "",
      "Save",
    ).then((h) => {
      if (h) fr("friendHandle", { handle: h.replace(/^@/, "") });
    });
  } else if (id === "handleCopy") {
    if (f?.handle) void copy("@" + f.handle, "Username copied");
  } else if (id === "peopleMore") {
    askPeople();
  } else if (id === "codeCopy") {
    if (f?.code) void copy(f.code, "ID copied");
  }
  const act = b.dataset.act;
  const code = b.dataset.code ?? "";
  const pid = b.dataset.pid ?? "";
  if (!act) return;
  if (act === "dj" || act === "listener") send({ type: "setRole", cid: pid, role: act });
  else if (act === "kick" || act === "ban") void kick(pid, act === "ban");
  else if (act === "add") void addFriend(code, b.dataset.name ?? "");
  else if (act === "accept") void fr("friendAccept", { code }).then(() => markResult(code, "friend"));
  else if (act === "decline") void fr("friendIgnore", { code });
  else if (act === "cancel") void fr("friendCancel", { code });
  else if (act === "request") {
    // Stored in bare form, because renderResults and renderPeople both test bareCode values
    // against this set. It lives as long as the page, so the "requested" tag survives redraws and
    // new searches.
    requested.add(bareCode(code));
    void fr("friendRequest", { to: code }).then(() => markResult(code, "sent"));
  } else if (act === "join") void joinFriend(b.dataset.who ?? "", b.dataset.name ?? "");
  else if (act === "more") friendMenu(b, code);
}

async function kick(pid: string, ban: boolean): Promise<void> {
  const ok = ban
    ? await askConfirm(
        "Remove and ban this person?",
        "They can't join again from this browser or network.",
        "Ban",
        "danger",
      )
    : await askConfirm(
        "Remove this person from the room?",
        "They can join again with the link.",
        "Remove",
        "danger",
      );
  // Removing and banning share one message; the ban field is present only for a ban, so a plain
  // removal carries just the type and cid.
  if (ok) send({ type: "kick", cid: pid, ...(ban ? { ban: true } : {}) });
}

async function addFriend(code: string, name: string): Promise<void> {
  // Marked before anything is sent, so the renderPeople call at the end swaps the Add friend
  // button for the "requested" tag straight away.
  requested.add(bareCode(code));
  if (isHost()) send({ type: "friendRequest", to: code });
  else {
    const b = bridge();
    if (!b?.addFriend) return;
    try {
      toast(String(await b.addFriend(code)) + " · " + name);
    } catch {
      toast(SERVICE_DOWN);
    }
    void refreshBridgeCodes();
  }
  renderPeople();
}

function markResult(code: string, rel: string): void {
  // Changes the held rows in place and redraws, comparing codes by bareCode so that two spellings
  // of one code match. Without results, such as after accepting from the requests list with no
  // search made, there is nothing to update.
  if (!results) return;
  for (const r of results) if (bareCode(r.code) === bareCode(code)) r.rel = rel;
  renderResults();
}

function friendMenu(anchor: Element, code: string): void {
  // The friend is looked up when the menu opens, not when the row was drawn. If they have left the
  // list since, no menu appears.
  const f = friends()?.friends.find((x) => bareCode(x.code) === bareCode(code));
  if (!f) return;
  const items: Parameters<typeof menu>[1] = [];
  if (f.handle)
    items.push({
      icon: "copy",
      text: "Copy @" + f.handle,
      action: () => copy("@" + f.handle, "Username copied"),
    });
  items.push({ icon: "copy", text: "Copy their ID", action: () => copy(f.code, "ID copied") });
  // Only the host gets the remove entry, because it is sent straight over the room connection and
  // not through fr.
  if (isHost()) {
    items.push("-", {
      icon: "trash",
      text: "Remove friend",
      action: async () => {
        const name = f.name || f.handle || f.code;
        if (
          await askConfirm(
            "Remove " + name + " from your friends?",
            "You can add each other again later.",
            "Remove",
            "danger",
          )
        )
          send({ type: "friendRemove", code: f.code });
      },
    });
  }
  menu(anchor, items);
}

// ---- people search ----

async function search(q: string): Promise<void> {
  // A search started while another runs is dropped, not queued, so a late reply can't overwrite
  // the results of a newer one.
  if (q.length < 2 || searching) return;
  searching = true;
  const box = $("searchResults");
  if (box) {
    box.hidden = false;
    box.innerHTML = '<div class="row ph"></div><div class="row ph"></div>';
  }
  let reply: any;
  try {
    const b = bridge();
    reply =
      !isHost() && b?.friends
        ? await b.friends("people", { q })
        : await api("/api/people?q=" + encodeURIComponent(q));
  } catch {
    reply = null;
  }
  // Reached after success and failure alike, since the catch turns an error into a null reply.
  // Were it skipped, each later search would be refused.
  searching = false;
  if (!box) return;
  if (!reply) {
    // Clearing results here and in the error branch keeps the message on screen: a later
    // markResult would otherwise redraw the previous rows over it.
    results = null;
    box.innerHTML = `<p class="note">Couldn't search right now</p>`;
    return;
  }
  if (reply.error) {
    results = null;
    box.innerHTML = `<p class="note">${esc(reply.error)}</p>`;
    return;
  }
  // Accepts rows that name their code either code or id and drops those with neither as a string.
  // A row with only id "x" comes out with code "x", so the rest of the view can rely on code
  // alone.
  results = (Array.isArray(reply.people) ? reply.people : [])
    .filter((p: any) => p && typeof (p.code ?? p.id) === "string")
    .map((p: any) => ({ ...p, code: p.code ?? p.id }));
  renderResults();
}

function renderResults(): void {
  const box = $("searchResults");
  if (!box || !results) return;
  if (!results.length) {
    box.innerHTML = `<div class="empty"><b>Nobody found</b><span>Check the spelling, or ask them for their @username or ID (Friends → Your username).</span></div>`;
    return;
  }
  box.innerHTML = results
    .map((p) => {
      // What this page asked for fills in only when the row says nothing firmer. With a request
      // made, rel "none" becomes "sent", but "friend" or "incoming" stays as the search returned
      // it.
      const rel = requested.has(bareCode(p.code)) && (!p.rel || p.rel === "none") ? "sent" : p.rel;
      const act =
        rel === "friend"
          ? '<span class="tag">friends</span>'
          : rel === "sent"
            ? '<span class="tag">requested</span>'
            : rel === "incoming"
              ? `<button type="button" class="btn primary sm" data-act="accept" data-code="${esc(p.code)}">Accept</button>`
              : `<button type="button" class="btn primary sm" data-act="request" data-code="${esc(p.code)}">Add</button>`;
      return `<div class="row">${face(p)}<div class="tx"><div class="tt">${esc(p.name || p.handle || p.code)}</div><div class="ts">${esc(p.handle ? "@" + p.handle : p.code)}</div></div>${act}</div>`;
    })
    .join("");
}

const face = (p: { name?: string; color?: string | null; avatar?: string | null }, cls = "") =>
  avatar({ name: p.name, color: p.color || FRIEND_COLOR, avatar: p.avatar }, cls);

// ---- join a friend ----

export async function joinFriend(who: string, name: string): Promise<void> {
  // Attempts don't overlap: the flag is set before the first await and released by the finally
  // block, which also runs on the early returns below.
  if (joining || !who) return;
  joining = true;
  try {
    let reply: any;
    try {
      const b = bridge();
      reply =
        !isHost() && b?.friends
          ? await b.friends("room", { to: who })
          : await api("/api/friend-room?to=" + encodeURIComponent(who));
    } catch {
      reply = { error: SERVICE_DOWN };
    }
    // An empty reply is treated like an unreachable server, so the code below can read its fields
    // without checking for null.
    reply ??= { error: SERVICE_DOWN };
    const label = reply.name || name || who;
    if (reply.error) return void toast(String(reply.error));
    if (!reply.live || !reply.link) return void toast(label + " isn't hosting a room right now");
    // Compared before any leave question, so someone who is already in that room gets a message
    // instead of a needless reload.
    if (sameLink(reply.link, S?.links?.public)) {
      return void toast(
        isHost() ? label + " is already in your room" : "You're already in " + label + "'s room",
      );
    }
    if (isHost()) {
      // These are only the names the page holds, without your own; the total given to leaveText
      // comes from peopleCount. With 12 people in the room and 5 held, you included, that is 4
      // names and a count of 11.
      const others = (S?.people ?? []).filter((p) => p.cid !== S?.you?.cid).map((p) => p.name);
      if (
        others.length &&
        !(await askConfirm(
          "Leave your room to join " + label + "?",
          leaveText(others, peopleCount(S) - 1),
          "Leave and join",
        ))
      )
        return;
    }
    toast("Joining " + label + "…");
    location.assign(reply.link);
  } finally {
    // The guard outlives the function because location.assign returns before the page is gone.
    // After a failure or a cancelled question it means joining again works 1.5 s later.
    setTimeout(() => (joining = false), JOIN_GUARD_MS);
  }
}

// ---- the invite dialog ----

const qr = (u: string) => `<img class="qr" alt="QR code" src="/api/qr?u=${encodeURIComponent(u)}">`;

export function openInvite(): void {
  if (!S) return;
  // A host with friends state gets the username and, if friends can join, a join-page code.
  // Everyone else, including a host whose friends state hasn't arrived, gets a code for the room
  // link itself.
  const f = friends();
  let inner: string;
  if (isHost() && f) {
    const me = f.handle ? "@" + f.handle : f.code;
    // Friends can join only if the room has a public link and sharing is not switched off. A
    // missing share value counts as on, matching how renderFriends sets the switch.
    const open = !!S.links?.public && f.share !== false;
    const joinPage = hostOf("musicSite") + "/join?u=" + encodeURIComponent(f.handle || bareCode(f.code));
    inner =
      `<h3>Invite friends</h3><p>In Orvane Music, friends find you as</p>` +
      `<div class="inv-me"><b>${esc(me)}</b><button type="button" class="btn ghost sm" data-copy="${esc(me)}">Copy</button></div>` +
      `<p class="muted">They add you under Friends, then press Join, or type ${esc(me)} in Join a friend.</p>` +
      (open
        ? `${qr(joinPage)}<p class="muted">On a phone: scan to join with the Orvane Music app.</p>`
        : `<button type="button" class="btn primary" data-open-room>Let friends join my room</button><p class="muted">Turns on your room for friends and shows them when you're listening.</p>`);
  } else {
    inner = `<h3>Bring a phone in</h3>${qr(bestLink(S.links, location))}<p class="muted">Scan with a phone camera to join this room.</p>`;
  }
  const back = modal(
    `<button type="button" class="ibtn sm inv-close" data-close title="Close" aria-label="Close">${icon("x")}</button>${inner}`,
    "invite center",
  );
  const onKey = (e: KeyboardEvent) => {
    if (e.key === "Escape") close();
  };
  const close = () => {
    // The key listener sits on the document, so removing the dialog alone would leave it behind;
    // each way of closing goes through here to drop both.
    back.remove();
    document.removeEventListener("keydown", onKey);
  };
  document.addEventListener("keydown", onKey);
  back.addEventListener("click", (e) => {
    const t = e.target as Element;
    // The target equals back only when the click hits the backdrop itself, so clicks on the
    // dialog's content don't close it.
    if (t === back || t.closest("[data-close]")) close();
    else if (t.closest("[data-open-room]")) {
      send({ type: "friendShare", on: true });
      if (!S?.links?.public) send({ type: "settings", patch: { publicLink: true } });
      close();
      // The dialog's content is fixed when it opens, so it is closed and built again from the
      // current S. The join code appears then if the room's new link and share state have arrived
      // by that time.
      setTimeout(openInvite, REOPEN_MS);
    }
  });
}

// ---- rendering ----

function stack(people: readonly Person[], max = 4): string {
  const shown = people
    .slice(0, max)
    .map((p) => avatar(p, "sm", p.name))
    .join("");
  // in a big room the page holds the first people only: the chip counts everyone
  const more = peopleCount(S) - max;
  // With 12 people and max 4, four faces are followed by a chip for 8; with exactly 4 the
  // difference is 0 and no chip is drawn. The tooltip spells out the count while moreText supplies
  // the visible form.
  if (more <= 0) return shown;
  const all = `${more} more ${more === 1 ? "person" : "people"}`;
  return shown + `<span class="av sm more" title="${all}" aria-label="${all}">${moreText(more)}</span>`;
}

/** Who may see what: host-only, ctl-only and fr-only parts, and the dimmed transport for listeners. */
export function applyRoles(): void {
  // Works on the whole page, not just this view, and must run after build so that the frame's own
  // marked parts are included. The locked class on the body tells the styles that this person has
  // no control.
  if (!S) return;
  const host = isHost();
  const ctl = can();
  const fr = hasFriendsUi();
  for (const el of $$(".host-only")) el.hidden = !host;
  for (const el of $$(".ctl-only")) el.hidden = !ctl;
  for (const el of $$(".fr-only")) el.hidden = !fr;
  document.body.classList.toggle("locked", !ctl);
}

function myCodes(): { own: string; known: Set<string> } {
  const f = friends();
  // Your own code comes from the friends state for the host and from local storage for a visitor.
  // Sent requests count as known too, so nobody is offered a second request.
  const own = bareCode(isHost() ? f?.code : store.get("ov-fid"));
  const known =
    f && hasFriendsUi() ? new Set([...f.friends, ...f.sent].map((x) => bareCode(x.code))) : bridgeCodes;
  return { own, known };
}

/** how long the room's find field waits for typing to pause */
const FIND_MS = 250;
const findText = () => ($<HTMLInputElement>("peopleFind")?.value ?? "").trim().toLowerCase();

function renderPeople(): void {
  if (!S) return;
  // Only a room that reports a separate total is treated as partly loaded; otherwise the find
  // field is hidden and the list is shown whole.
  const paged = S.peopleCount != null;
  const find = $("peopleFind");
  if (find) find.hidden = !paged;
  const more = $("peopleMore");
  if (more) more.hidden = !morePeople() || !!findText();
  // Ignored in a fully loaded room, so text left in the hidden field can't filter people out with
  // no visible cause.
  const q = paged ? findText() : "";
  const me = S.you.cid;
  const host = isHost();
  const canAdd = host || !!bridge();
  const { own, known } = myCodes();
  keyed(
    $("peopleList"),
    orderPeople((S.people ?? []).filter((p) => !q || p.name.toLowerCase().includes(q))),
    (p) => p.cid,
    (p) => {
      const fid = bareCode(p.fid);
      let add = "";
      // The button needs a way to add friends, a person with a code, and someone who is neither
      // you nor already known. A person without a fid gets an empty code and therefore no button.
      if (canAdd && fid && fid !== own && !known.has(fid)) {
        add = requested.has(fid)
          ? '<span class="tag">requested</span>'
          : `<button type="button" class="btn ghost sm" data-act="add" data-code="${esc(fid)}" data-name="${esc(p.name)}">${icon("userplus")}<span>Add friend</span></button>`;
      }
      let acts = "";
      // The host's own row gets no role or removal buttons; everyone else's shows the one role
      // change that applies, a DJ being offered only "Remove DJ".
      if (host && p.role !== "host") {
        acts =
          (p.role === "dj"
            ? `<button type="button" class="btn ghost sm" data-act="listener" data-pid="${esc(p.cid)}">Remove DJ</button>`
            : `<button type="button" class="btn ghost sm" data-act="dj" data-pid="${esc(p.cid)}">Make DJ</button>`) +
          `<button type="button" class="ibtn sm danger" data-act="kick" data-pid="${esc(p.cid)}" title="Remove from room" aria-label="Remove from room">${icon("x")}</button>` +
          `<button type="button" class="ibtn sm danger" data-act="ban" data-pid="${esc(p.cid)}" title="Remove and ban" aria-label="Remove and ban">${icon("ban")}</button>`;
      }
      const you = p.cid === me ? ' <span class="tag">you</span>' : "";
      return `${avatar(p)}<div class="tx"><div class="tt">${esc(p.name)}${you}</div><div class="ts">${esc(personLine(p.handle, p.role))}</div></div>${add}${acts}`;
    },
    { attrs: (p) => ({ "data-role": p.role }) },
  );
}

function renderProfile(): void {
  if (!S) return;
  const input = $<HTMLInputElement>("renameInput");
  // While the field has focus it is left alone, as a render caused by someone else's action would
  // otherwise overwrite a half-typed name.
  if (input && document.activeElement !== input && input.value !== S.you.name) input.value = S.you.name;
  const av = $("myAv");
  const html = avatar(S.you, "big");
  if (av && av.innerHTML !== html) av.innerHTML = html;
  const rm = $("avRemove");
  if (rm) rm.hidden = !S.you.avatar;
}

function setHtml(el: HTMLElement | null, html: string): void {
  // Skipping equal markup keeps the existing elements, so focus and loaded images survive the
  // frequent renders.
  if (el && el.innerHTML !== html) el.innerHTML = html;
}

function personRow(p: PersonRow, line: string, acts: string): string {
  return `<div class="row">${face(p)}<div class="tx"><div class="tt">${esc(p.name || p.handle || p.code)}${p.handle ? ` <span class="muted">@${esc(p.handle)}</span>` : ""}</div><div class="ts">${esc(line)}</div></div>${acts}</div>`;
}

export function renderFriends(): void {
  const f = friends();
  const dot = $("friendsDot");
  if (!f) {
    if (dot) dot.hidden = true;
    return;
  }
  const code = $("myCode");
  if (code) code.textContent = f.code;
  const handle = $("myHandle");
  if (handle) handle.textContent = f.handle ? "@" + f.handle : f.error ? "Not connected yet" : "Setting up…";
  for (const sw of $$<HTMLInputElement>("[data-fr]")) {
    // A switch that has just been clicked keeps focus, and a render with the older state would
    // flip it back before the change has come round.
    if (document.activeElement === sw) continue;
    sw.checked = sw.dataset.fr === "friendShare" ? f.share !== false : f.findable !== false;
  }
  const online = f.friends.filter((x) => x.online).length;
  // Waiting requests take the dot over online friends: 2 requests with 5 online shows 2, no
  // requests with 5 online shows 5, and 0 of both hides it.
  const n = requestsWaiting(f) || online;
  if (dot) {
    dot.hidden = !n;
    dot.textContent = n > 99 ? "99+" : String(n);
  }
  const g = $("globalOnline");
  if (g) g.textContent = f.online ? `· ${f.online} on Orvane Music now` : "";
  const err = $("friendsErr");
  if (err) {
    err.hidden = !f.error;
    err.textContent = f.error ? f.error + ". Trying again…" : "";
  }
  const box = $("reqBox");
  if (box) box.hidden = !f.requests.length && !f.sent.length;
  const more = moreRequestsText(f);
  setHtml(
    $("reqIn"),
    f.requests
      .map((p) =>
        personRow(
          p,
          "wants to be friends · " + ago(p.at),
          `<button type="button" class="btn primary sm" data-act="accept" data-code="${esc(p.code)}">Accept</button>` +
            `<button type="button" class="ibtn sm" data-act="decline" data-code="${esc(p.code)}" title="Decline" aria-label="Decline">${icon("x")}</button>`,
        ),
      )
      .join("") + (more ? `<p class="note">${esc(more)}</p>` : ""),
  );
  setHtml(
    $("reqSent"),
    f.sent
      .map((p) =>
        personRow(
          p,
          "request sent · waiting for them",
          `<button type="button" class="btn ghost sm" data-act="cancel" data-code="${esc(p.code)}">Cancel</button>`,
        ),
      )
      .join(""),
  );
  const list = $("friendList");
  if (!list) return;
  if (!f.friends.length) {
    setHtml(
      list,
      `<div class="empty"><b>No friends yet</b><span>Search their name, @username or ID above.</span></div>`,
    );
    return;
  }
  // The "No friends yet" block isn't one of the keyed rows, so it is cleared before keyed takes
  // over the list.
  if (list.querySelector(".empty")) list.innerHTML = "";
  // Bare codes of the people present, with empty ones filtered out so that those without a fid
  // don't count as a match for a friend.
  const here = new Set((S?.people ?? []).map((p) => bareCode(p.fid)).filter(Boolean));
  const pub = S?.links?.public ?? null;
  keyed(
    list,
    f.friends,
    (x) => bareCode(x.code),
    (x) => friendMarkup(x, friendHere(x, here, pub)),
    {
      classes: (x) => ({ online: !!x.online }),
    },
  );
}

function friendMarkup(f: FriendRow, here: boolean): string {
  const st = friendStatus(f, here);
  // Status and action are worked out separately from the same here flag: one gives the text line,
  // the other decides between a tag, a Join button and nothing. The song's picture is drawn only
  // for an https address, and titles and names are escaped.
  const line =
    st.kind === "here"
      ? "Listening in your room"
      : st.kind === "song"
        ? `${st.thumb && /^https:\/\//.test(st.thumb) ? `<img class="fr-th" src="${esc(st.thumb)}" alt="">` : ""}${esc(st.title)} · ${esc(st.author)}${esc(st.crowd)}`
        : st.kind === "online"
          ? "Online" + esc(st.crowd)
          : st.kind === "seen"
            ? "Last on " + esc(ago(st.at))
            : "Offline";
  const act = friendAction(f, here);
  const who = f.handle ? "@" + f.handle : f.code;
  const action =
    act === "with"
      ? '<span class="tag">with you</span>'
      : act === "join"
        ? `<button type="button" class="btn primary sm" data-act="join" data-who="${esc(who)}" data-name="${esc(f.name ?? "")}">Join</button>`
        : act === "nohost"
          ? `<span class="tag" title="They aren't hosting right now">not hosting</span>`
          : "";
  const dotTip = f.online ? "Online" : "Offline";
  return (
    `<span class="fr-av">${face(f)}<i class="odot${f.online ? " on" : ""}" title="${dotTip}"></i></span>` +
    `<div class="tx"><div class="tt">${esc(f.name || f.handle || f.code)}${f.handle ? ` <span class="muted">@${esc(f.handle)}</span>` : ""}</div><div class="ts">${line}</div></div>` +
    action +
    `<button type="button" class="ibtn sm" data-act="more" data-code="${esc(f.code)}" title="More" aria-label="More">${icon("more")}</button>`
  );
}

/**
 * Redraws the room from S and can be called as often as needed: the frame is built once, the
 * polling starts once, and the rest is repainted. Before S exists it does nothing. Building comes
 * first because the titles, roles and lists below look up elements that build creates.
 */
export function renderRoom(): void {
  if (!S) return;
  const view = document.querySelector<HTMLElement>('[data-view="room"]');
  if (view && !built) build(view);
  // Polling is for a visitor with a bridge only. homeTimer is set on the first such render, so
  // later renders, including those fetchHome causes, don't start another interval.
  if (!isHost() && bridge()?.friends && !homeTimer) {
    setTimeout(() => void fetchHome(), HOME_FIRST_MS);
    homeTimer = setInterval(() => void fetchHome(), HOME_EVERY_MS);
    void refreshBridgeCodes();
  }
  const host = isHost();
  const label = $("roomNavLabel");
  if (label) label.textContent = host || home ? "Friends" : "People";
  const title = $("roomViewTitle");
  if (title) title.textContent = host ? "Friends" : home ? "Friends & people" : "People";
  const sub = $("roomViewSub");
  if (sub) {
    const n = peopleCount(S);
    sub.textContent = host ? "Find people, add friends, jump into their rooms." : `${n} in the room`;
  }
  applyRoles();
  const people = S.people ?? [];
  for (const id of ["railStack", "chatStack"]) setHtml($(id), stack(people));
  // the button's own label names it: the initials on its faces are drawn, not text
  setHtml(
    $("roomStack"),
    stack(people)
      .replace(/<span>([^<]*)<\/span>/g, '<span data-ini="$1"></span>')
      .replace(/(<span class="av sm more")[^>]*>([^<]*)<\/span>/, '$1 data-more="$2"></span>'),
  );
  const badge = $("roleBadge");
  if (badge) {
    const role = S.you.role;
    badge.textContent = role === "host" ? "Host" : role === "dj" ? "DJ" : "";
    badge.dataset.role = role;
  }
  renderFriends();
  renderPeople();
  renderProfile();
  renderSettings();
}

/** Every element marked data-invite opens the dialog; every data-copy copies its value. */
export function setupRoom(): void {
  // Listening on the document covers buttons created later, such as the Copy button in the invite
  // dialog. Each call would add another listener, so this belongs in one-time page setup.
  document.addEventListener("click", (e) => {
    const t = e.target as Element;
    if (t.closest("[data-invite]")) {
      e.preventDefault();
      openInvite();
      return;
    }
    const c = t.closest<HTMLElement>("[data-copy]");
    // Copy buttons inside #setView are left out here, so a click there doesn't trigger this copy
    // and its "Link copied" message.
    if (c && !c.closest("#setView")) void copy(c.dataset.copy ?? "", "Link copied");
  });
}
