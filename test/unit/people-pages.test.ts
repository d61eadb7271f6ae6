// People in pages: past one page the state carries the first page in the room's order and the count, the
// receiver always holds its own entry, further pages come on request, and changes reach only their holders.
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import { PEOPLE_PAGE, type Client } from "../../src/server/sessions/index.js";
import { forgetPeople, heldPeople, nextAfter, nextFrom, takeOps, takePage } from "../../web/core/people.js";
import { memorySocket, testRoom, turn, type MemorySocket, type TestRoom } from "./sessions-kit.js";

let room: TestRoom;
afterEach(() => room?.done());

interface Member {
  sock: MemorySocket;
  client: Client;
}

/** `n` people join in one turn (the host first, then a DJ, then listeners), each from its own address. */
async function crowd(n: number): Promise<Member[]> {
  room.store.roles.set("dj-person-1", "dj");
  const out: Member[] = [];
  for (let i = 0; i < n; i++) {
    const sock = memorySocket();
    const client = room.sessions.connect(sock, { peer: `10.3.${i >> 8}.${i & 255}` })!;
    // the DJ arrives last but one, so the room's order (host, DJs, listeners) is not the order of arrival
    const cid = i === 0 ? "host-person" : i === n - 2 ? "dj-person-1" : `listener-${i}`.padEnd(8, "x");
    sock.receive({ type: "hello", cid, name: `P${i}`, hostKey: i === 0 ? room.store.hostKey : undefined });
    out.push({ sock, client });
  }
  await turn();
  await turn();
  return out;
}

const late = async (members: Member[], name: string, i: number): Promise<Member> => {
  const m = await room.join({ cid: `late-${i}-person`, name }, `10.9.0.${i}`);
  members.push(m);
  return m;
};

function assertCopy(m: Member, step: string) {
  const built = m.sock.last("state");
  const want = room.sessions.stateOf(m.client);
  assert.deepEqual(Object.keys(built), Object.keys(want), `${step}: field order`);
  assert.deepEqual(built, want, step);
}

describe("people in pages", () => {
  for (const n of [PEOPLE_PAGE - 1, PEOPLE_PAGE, PEOPLE_PAGE + 1])
    test(`${n} people: the state at the page's edge`, async () => {
      room = testRoom();
      const members = await crowd(n);
      const last = members.at(-1)!;
      const state = last.sock.last("state");
      if (n <= PEOPLE_PAGE) {
        // as in any small room: everyone, in order of arrival, and no count or own entry beside them
        assert.equal(state.people.length, n);
        assert.equal(state.people.at(-2).name, `P${n - 2}`);
        assert.equal("peopleCount" in state, false);
        assert.equal("self" in state, false);
      } else {
        assert.equal(state.people.length, PEOPLE_PAGE);
        assert.equal(state.peopleCount, n);
        assert.deepEqual(
          state.people.slice(0, 2).map((p: any) => [p.name, p.role]),
          [
            ["P0", "host"],
            [`P${n - 2}`, "dj"],
          ],
        );
        // the last listener to arrive is past the first page: its own entry comes beside it
        assert.equal(
          state.people.some((p: any) => p.cid === last.client.pid),
          false,
        );
        assert.equal(state.self.cid, last.client.pid);
        assert.equal(state.self.name, `P${n - 1}`);
        assert.equal(members[1]!.sock.last("state").self, undefined, "held in the first page already");
        assert.equal(state.votes.need, Math.max(1, Math.ceil(n * 0.5)), "votes count everyone");
      }
      for (const m of [members[0]!, members[1]!, last]) assertCopy(m, `${n} people`);
    });

  test("a room shrinking below the page drops the count and the own entry from the copies", async () => {
    room = testRoom();
    const members = await crowd(PEOPLE_PAGE + 1);
    const last = members.at(-1)!;
    const holder = members[2]!;
    holder.sock.receive({ type: "people", from: PEOPLE_PAGE });
    assert.equal(holder.sock.last("people").people.length, 1);
    members[5]!.sock.drop();
    await turn();
    await turn();
    // the small room's state holds everyone: the page held before is forgotten on both sides
    last.sock.drop();
    await turn();
    await turn();
    assert.equal(holder.sock.of("peopleOps").length, 0);
    const state = members.at(-2)!.sock.last("state");
    assert.equal(state.people.length, PEOPLE_PAGE - 1);
    assert.equal("peopleCount" in state, false);
    assert.equal("self" in state, false);
    assertCopy(members.at(-2)!, "after the shrink");
  });

  test("pages on request: in the room's order, past the end empty, by name; changes reach their holders only", async () => {
    room = testRoom();
    const members = await crowd(PEOPLE_PAGE + 20);
    const holder = members[3]!;
    const other = members[4]!;
    holder.sock.receive({ type: "people", from: PEOPLE_PAGE });
    let page = holder.sock.last("people");
    assert.equal(page.count, PEOPLE_PAGE + 20);
    assert.equal(page.people.length, 20);
    assert.equal(
      page.people[0].name,
      `P${PEOPLE_PAGE - 1}`,
      "after the DJ moved up, the page starts one earlier",
    );
    holder.sock.receive({ type: "people", from: 10_000 });
    assert.deepEqual(holder.sock.last("people"), {
      type: "people",
      from: 10_000,
      q: "",
      count: PEOPLE_PAGE + 20,
      people: [],
    });
    // a person the room does not know: the position given is where the page starts
    holder.sock.receive({ type: "people", after: "not-a-person", from: 10_000 });
    assert.deepEqual(holder.sock.last("people"), {
      type: "people",
      from: 10_000,
      after: "not-a-person",
      q: "",
      count: PEOPLE_PAGE + 20,
      people: [],
    });
    holder.sock.receive({ type: "people", q: "p21", from: 0 });
    page = holder.sock.last("people");
    assert.deepEqual(
      page.people.map((p: any) => p.name),
      // the DJ first, as everywhere in the room's order
      ["P218", "P21", "P210", "P211", "P212", "P213", "P214", "P215", "P216", "P217", "P219"],
    );

    // a held person changes, a held one leaves, and one arrives at the end that the holder holds
    const renamed = members.find((m) => m.client.name === `P${PEOPLE_PAGE + 5}`)!;
    const leaving = members.find((m) => m.client.name === `P${PEOPLE_PAGE + 6}`)!;
    const deltasBefore = other.sock.wire.length;
    renamed.client.name = "Renamed";
    room.sessions.sync();
    await turn();
    leaving.sock.drop();
    await turn();
    await turn();
    const newcomer = await late(members, "Newcomer", 1);
    await turn();
    const ops = holder.sock.of("peopleOps").flatMap((m) => m.ops);
    assert.deepEqual(
      ops.map((op: any) => [op[0], op[1].name ?? op[1]]),
      [
        ["=", "Renamed"],
        ["-", leaving.client.pid],
        ["+", "Newcomer"],
      ],
    );
    assert.equal(other.sock.of("peopleOps").length, 0, "nothing for who holds none of them");
    const got = other.sock.wire.slice(deltasBefore).filter((m) => m.type === "delta");
    for (const d of got) assert.equal(d.ops?.people, undefined, "the first page did not change");
    assert.equal(other.sock.last("state").peopleCount, PEOPLE_PAGE + 20);
    assertCopy(newcomer, "the newcomer");
    assertCopy(other, "a present client");
  });

  test("a page request before joining, or with junk, is answered safely or not at all", async () => {
    room = testRoom();
    const members = await crowd(3);
    const { sock } = room.connect("10.7.0.1");
    sock.receive({ type: "people", from: 0 });
    assert.equal(sock.of("people").length, 0);
    members[1]!.sock.receive({ type: "people", from: -5, q: { x: 1 }, after: { x: 1 } });
    assert.deepEqual(
      members[1]!.sock.last("people").people.map((p: any) => p.name),
      ["P0", "P1", "P2"],
    );
  });

  test("pages by person: people coming, going, reloading and moving up between requests are neither missed nor repeated", async () => {
    room = testRoom();
    const members = await crowd(3 * PEOPLE_PAGE + 50);
    const holder = members[3]!;
    // the page's own side keeps what it holds, as in the browser
    forgetPeople();
    const state = () => holder.sock.last("state");
    const seenInPages = new Set<string>();
    let repeats = 0;
    const ask = async () => {
      const pages = holder.sock.of("people").length;
      const ops = holder.sock.of("peopleOps").length;
      holder.sock.receive({ type: "people", after: nextAfter(state()), from: nextFrom(state()) });
      await turn();
      for (const m of holder.sock.of("peopleOps").slice(ops)) takeOps(m);
      const page = holder.sock.of("people")[pages];
      takePage(page);
      for (const p of page.people) {
        if (seenInPages.has(p.cid)) repeats++;
        seenInPages.add(p.cid);
      }
      return page;
    };
    const between = async (step: () => Promise<void> | void) => {
      const ops = holder.sock.of("peopleOps").length;
      await step();
      await turn();
      await turn();
      for (const m of holder.sock.of("peopleOps").slice(ops)) takeOps(m);
    };
    const byName = (n: number) => members.find((m) => m.client.name === `P${n}`)!;

    const first = await ask();
    assert.equal(first.people.length, PEOPLE_PAGE);
    assert.equal(first.people[0].name, `P${PEOPLE_PAGE - 1}`, "right after the first page");
    const cursor = first.people.at(-1).name;
    await between(async () => {
      // three of the first page leave, so everyone behind them moves up three places
      for (const n of [10, 11, 12]) byName(n).sock.drop();
      // the last person of the page just read leaves too, and another of that page reloads
      members.find((m) => m.client.name === cursor)!.sock.drop();
      const reloading = byName(PEOPLE_PAGE + 20);
      const again = await room.join({ cid: reloading.client.cid, name: reloading.client.name }, "10.8.0.1");
      reloading.sock.drop();
      members.push(again);
      // a new DJ takes a place in the first page and pushes its last listener out of it
      room.store.roles.set("late-1-person", "dj");
      await late(members, "NewDJ", 1);
      await late(members, "Late A", 2);
      await late(members, "Late B", 3);
    });
    for (let i = 0; i < 5 && heldPeople(state()).length < state().peopleCount; i++) await ask();
    const end = await ask();
    assert.deepEqual(end.people, [], "past the end: nothing more");
    assert.equal(end.count, state().peopleCount);

    const present = new Set(room.sessions.people().map((c) => c.pid));
    const held = heldPeople(state()).map((p) => p.cid);
    assert.equal(new Set(held).size, held.length, "nobody twice");
    assert.deepEqual(
      held.filter((pid) => !present.has(pid)),
      [],
      "nobody held who left",
    );
    assert.deepEqual(
      [...present]
        .filter((pid) => !held.includes(pid))
        .map((pid) => members.find((m) => m.client.pid === pid)?.client.name),
      [],
      "nobody missed",
    );
    assert.equal(repeats, 0, "no page repeats someone an earlier page gave");
  });
});
