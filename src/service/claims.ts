// Who holds a friend code. The code is public (it is in every link and search finds it), so holding it
// is proven by secrets only its install knows: the install key on the friends face and the relay token
// on the room's link. The first claim on either face binds the code to the install that made it; the
// other face's secret joins the claim only beside a proof of the one already bound. A room sends both
// secrets with each claim, so its first claim binds both faces at once.
import { hashSecret, secretMatches, validKey } from "./friends/rules.js";
import type { ClaimFace, CodeClaim, Proof, ServiceStore } from "./store/index.js";

export interface ClaimSecrets {
  key?: string | null;
  token?: string | null;
}

/** how often a code's use reaches the store at most, per node */
const USED_EVERY_MS = 60 * 60_000;
const USED_KEEP = 100_000;

const other = (face: ClaimFace): ClaimFace => (face === "key" ? "token" : "key");
const matches = (secret: string | null | undefined, p: Proof | null) =>
  !!p && validKey(secret) && secretMatches(secret, p.hash, p.salt);

/** "held": another install holds the code; "limited": a new claim from this address must wait */
export type ClaimAnswer = "ok" | "held" | "limited";

export interface Claims {
  /**
   * Whether the caller at `addr` holds `code` on `face`, proven by that face's secret (or, while the
   * claim has none for it yet, by the other's). A first claim is made here when `addr` may make one
   * now, and the caller's other secret is bound beside a proof that holds.
   */
  prove(code: string, face: ClaimFace, given: ClaimSecrets, addr: string): Promise<ClaimAnswer>;
}

export interface ClaimsOptions {
  store: ServiceStore;
  /** whether `addr` may make a new claim now (a new install costs its address) */
  mayCreate?: (addr: string) => boolean;
  now?: () => number;
}

export function createClaims(o: ClaimsOptions): Claims {
  const { store } = o;
  const now = o.now ?? Date.now;
  const mayCreate = o.mayCreate ?? (() => true);
  const lastUse = new Map<string, number>();
  const used = (code: string) => {
    const t = now();
    if (t - (lastUse.get(code) ?? -Infinity) < USED_EVERY_MS) return;
    lastUse.delete(code);
    lastUse.set(code, t);
    if (lastUse.size > USED_KEEP) lastUse.delete(lastUse.keys().next().value as string);
    void store.touchClaim(code, t).catch(() => {});
  };
  const proofOf = (secret: string | null | undefined) => {
    if (!validKey(secret)) return null;
    const { hash, salt } = hashSecret(secret);
    return { hash, salt };
  };
  return {
    async prove(code, face, given, addr) {
      const mine = given[face];
      if (!validKey(mine)) return "held";
      let c = await store.getClaim(code);
      if (!c) {
        if (!mayCreate(addr)) return "limited";
        const fresh: CodeClaim = {
          code,
          key: proofOf(given.key),
          token: proofOf(given.token),
          created: now(),
        };
        c = await store.claimCode(fresh);
      }
      if (!c[face]) {
        // the face is still free: only the holder of the other face's secret may bind it
        if (!matches(given[other(face)], c[other(face)])) return "held";
        if (!(await store.addProof(code, face, proofOf(mine)!))) {
          // another call bound it in the meantime: it holds only if it was this same secret
          c = (await store.getClaim(code)) ?? c;
          if (!matches(mine, c[face])) return "held";
        }
        used(code);
        return "ok";
      }
      if (!matches(mine, c[face])) return "held";
      // proven: the other secret joins a claim that lacks it
      const second = given[other(face)];
      if (!c[other(face)] && validKey(second)) await store.addProof(code, other(face), proofOf(second)!);
      used(code);
      return "ok";
    },
  };
}
