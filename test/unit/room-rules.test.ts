// The Room view's rules: who is listed first, what a friend's line and action are, which link a phone gets,
// and the question before the host leaves a room where others listen.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  bestLink,
  friendAction,
  friendHere,
  friendStatus,
  leaveText,
  moreRequestsText,
  moreText,
  orderPeople,
  personLine,
  readFriends,
} from "../../web/views/room-rules.js";

describe("room view rules", () => {
  it("says how many more requests wait than the list shows", () => {
    const row = { code: "AAAABBBBCCCCDDDD", name: "A" };
    const cases: [number, number | undefined, string][] = [
      [2, undefined, ""],
      [2, 2, ""],
      [50, 51, "1 more request is waiting: answer these to see it"],
      [50, 900, "850 more requests are waiting: answer these to see them"],
    ];
    for (const [shown, count, want] of cases)
      assert.equal(
        moreRequestsText({
          code: "X",
          friends: [],
          sent: [],
          requests: Array(shown).fill(row),
          requestCount: count,
        }),
        want,
      );
  });

  it("counts further people on the avatar chip exactly up to four digits, then rounded down", () => {
    const cases: [number, string][] = [
      [0, ""],
      [1, "+1"],
      [9996, "+9996"],
      [10_000, "+10k"],
      [99_999, "+99k"],
      [1_000_000, "+1M"],
      [1_299_999, "+1.2M"],
    ];
    for (const [n, want] of cases) assert.equal(moreText(n), want, String(n));
  });

  // The input mixes the roles on purpose: l1 stays before l2 and d1 before d2, so sorting by role
  // must not disturb the order within one.
  it("lists the host first, then DJs, then listeners, in the server's order within a role", () => {
    const people = [
      { n: "l1", role: "listener" },
      { n: "d1", role: "dj" },
      { n: "l2", role: "listener" },
      { n: "h", role: "host" },
      { n: "d2", role: "dj" },
    ];
    assert.deepEqual(
      orderPeople(people).map((p) => p.n),
      ["h", "d1", "d2", "l1", "l2"],
    );
    assert.equal(personLine("mia.k", "dj"), "@mia.k · DJ, controls the music");
    // Without a handle the line is the role alone, with no "@" or separator left over.
    assert.equal(personLine(null, "listener"), "Listener");
  });

  it("a friend's line and action: with you, playing, online, last seen, offline", () => {
    // The set holds codes without dashes while the first friend's code has them, so the comparison
    // has to ignore the dashes.
    const here = new Set(["AAAABBBBCCCCDDDD"]);
    const pub = "https://relay.test/r/ROOM";
    // Rows run from the strongest state to the weakest. Being here beats an open link, a song with
    // a link offers "join", and being online without a link gives "nohost". Offline friends get no
    // action, whether or not a last-seen time is known.
    const cases: [friend: any, kind: string, action: string][] = [
      // with you by code, or hosting this very room (a trailing slash aside): never Join
      [{ code: "AAAA-BBBB-CCCC-DDDD", online: true, link: "https://x.test/r/1" }, "here", "with"],
      [{ code: "EEEEFFFFGGGGHHHH", online: true, link: pub + "/" }, "here", "with"],
      [
        {
          code: "EEEEFFFFGGGGHHHH",
          online: true,
          playing: true,
          song: { title: "T", author: "A" },
          link: "https://x.test/r/2",
          listeners: 3,
        },
        "song",
        "join",
      ],
      [{ code: "EEEEFFFFGGGGHHHH", online: true, link: null, listeners: 1 }, "online", "nohost"],
      [{ code: "EEEEFFFFGGGGHHHH", online: false, seen: 5 }, "seen", "none"],
      [{ code: "EEEEFFFFGGGGHHHH", online: false }, "offline", "none"],
    ];
    for (const [f, kind, action] of cases) {
      // The answer is worked out once and handed to both functions, so a friend's line and action
      // rest on the same fact.
      const h = friendHere(f, here, pub);
      assert.equal(friendStatus(f, h).kind, kind, JSON.stringify(f));
      assert.equal(friendAction(f, h), action, JSON.stringify(f));
    }
    const playing = friendStatus(cases[2]![0], false);
    // The check on kind also narrows the type, as crowd is not on every status. Three listeners
    // are shown; a single one gives empty text.
    assert.equal(playing.kind === "song" && playing.crowd, " · 3 in room");
    assert.equal((friendStatus({ code: "X", online: true, listeners: 1 }, false) as any).crowd, "");
  });

  it("the phone's link: the public link, else this page unless opened on this computer, else the network address", () => {
    const lan = ["http://192.168.1.5:3000"];
    const cases: [links: any, origin: string, want: string][] = [
      [{ public: "https://r.test/r/X", lan }, "http://localhost:3000", "https://r.test/r/X"],
      // a guest on the room's own origin shares the link, never the origin it landed on
      [{ public: "https://r.test/r/X", lan }, "https://x.rooms.test", "https://r.test/r/X"],
      [{ public: null, lan }, "http://abcd.localhost:8080", lan[0]!],
      [{ public: null, lan }, "http://192.168.1.5:3000", "http://192.168.1.5:3000"],
      [{ public: null, lan }, "http://localhost:3000", lan[0]!],
      [{ public: null, lan }, "http://127.0.0.1:3000", lan[0]!],
      [{ public: null, lan }, "http://[::1]:3000", lan[0]!],
      [{ public: null, lan: [] }, "http://127.0.0.1:3000", "http://127.0.0.1:3000"],
    ];
    for (const [links, origin, want] of cases) {
      const u = new URL(origin);
      assert.equal(bestLink(links, { origin, hostname: u.hostname }), want, origin);
    }
  });

  it("asks before leaving with the first three names and how many more", () => {
    const tail = " listening in your room. It keeps playing for them while you're away.";
    assert.equal(leaveText(["Jo"]), "Jo is" + tail);
    assert.equal(leaveText(["Jo", "Kim"]), "Jo, Kim are" + tail);
    assert.equal(leaveText(["A", "B", "C", "D", "E"]), "A, B, C and 2 more are" + tail);
    // a big room: the page holds a page of names, the count is everyone's
    assert.equal(leaveText(["A", "B", "C", "D"], 9999), "A, B, C and 9996 more are" + tail);
  });

  it("a friends state without a code is none, and bad entries in its lists are dropped", () => {
    assert.equal(readFriends({ friends: [] }), null);
    assert.equal(readFriends(null), null);
    // One of three friends has a code and is kept. Text in place of a list, and a list that is
    // missing, both come back as empty lists, so a view can loop over them without checking.
    const f = readFriends({
      code: "AAAA-BBBB",
      friends: [null, { code: "X" }, { name: "no code" }],
      requests: "x",
    });
    assert.deepEqual([f?.friends.length, f?.requests.length, f?.sent.length], [1, 0, 0]);
  });
});
