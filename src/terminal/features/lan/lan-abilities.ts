// What a Varnel till can do beyond the LAN protocol every till speaks, and how two tills tell
// each other. A till states its abilities in its challenge answer, beside the proof:
//
//   {"proof":"…","name":"POS-1","abilities":["sale-ids"]}
//
// The caller takes them only from an answer whose proof holds, and keeps them on the peer's
// record for the exchange that follows (`PeerInfo.abilities`, set again at every challenge).
// A caller then uses an ability with a peer only when both have it:
//   - in what it pushes (an added field, a new record type), decided by the peer's abilities;
//   - in what it pulls, by naming the abilities in the "Varnel-Abilities" request header
//     (comma-separated names), from which the serving till takes only those it has itself.
// A peer that announced nothing (an older till, or one built only to the protocol) is sent no
// such header and nothing new: its requests and answers are byte for byte those of the protocol.
//
// Abilities so far:
//   "sale-ids": a sale's JSON form carries "globalId" (the id its till gave it); a sale that
//               has one is a duplicate only of the sale holding the same id.
//   "stock-movements": stock travels as movements (lan-movements.ts), and a product's stock is
//               never taken as a number from the peer.
//   "change-feed": the till serves the changes since a cursor and stores pushes with their
//               origin (lan-change-feed.ts); announced only by a till whose database keeps a feed.
// A new feature adds its name to OWN_ABILITIES and asks `has(name)` where it sends.

/** Sales carry their global id ("globalId") in their JSON form. */
export const SALE_IDS = "sale-ids";

/** Stock movements are exchanged as their own record type; stock numbers are not taken. */
export const STOCK_MOVEMENTS = "stock-movements";

/** Changes since a cursor, and pushes stored with their origin (lan-change-feed.ts). */
export const CHANGE_FEED = "change-feed";

/** Everything this build can do, as it announces it. */
export const OWN_ABILITIES: readonly string[] = [SALE_IDS, STOCK_MOVEMENTS, CHANGE_FEED];

/** The abilities a till has when its database keeps a change feed (`withFeed`) or not. */
export function abilitiesFor(list: readonly string[], withFeed: boolean): readonly string[] {
  return withFeed ? list : list.filter((a) => a !== CHANGE_FEED);
}

/** The request header in which a caller names the abilities it shares with the served till. */
export const ABILITIES_HEADER = "Varnel-Abilities";

/** Names are short words; anything else in an answer or a header is ignored. */
const NAME = /^[a-z0-9][a-z0-9-]{0,39}$/;
/** Most names read from one answer or header. */
const MAX_NAMES = 32;

/** A set of ability names; the empty set is a peer that announced nothing. */
export type Abilities = ReadonlySet<string>;

export const NO_ABILITIES: Abilities = new Set<string>();

function readNames(values: readonly unknown[]): Abilities {
  const names = new Set<string>();
  for (const v of values.slice(0, MAX_NAMES)) if (typeof v === "string" && NAME.test(v)) names.add(v);
  return names;
}

/** The abilities listed in a challenge answer (none when it lists none or lists them badly). */
export function answeredAbilities(answer: unknown): Abilities {
  if (typeof answer !== "object" || answer === null || Array.isArray(answer)) return NO_ABILITIES;
  const list = (answer as Record<string, unknown>).abilities;
  return Array.isArray(list) ? readNames(list) : NO_ABILITIES;
}

/** The abilities both this till (`own`) and the peer have. */
export function shared(own: readonly string[], peer: Abilities): Abilities {
  return new Set(own.filter((a) => peer.has(a)));
}

/** The header value naming `abilities`, or null when there are none (then no header is sent). */
export function abilitiesHeaderValue(abilities: Abilities): string | null {
  return abilities.size === 0 ? null : [...abilities].join(",");
}

/** The abilities a request names in its header that the serving till (`own`) has too. */
export function requestedAbilities(header: string | string[] | undefined, own: readonly string[]): Abilities {
  if (header === undefined) return NO_ABILITIES;
  const text = Array.isArray(header) ? header.join(",") : header;
  return shared(own, readNames(text.split(",").map((s) => s.trim())));
}
