import {
  MAX_NAME_CHARACTERS,
  MAX_TEXT_BYTES,
  nameTooLong,
  textTooLong,
} from "../../src/shared/text_limits.ts";
import { MAX_OBJECT_BYTES } from "./config.ts";
import { childOf, isMap, type Json, type Path, TreeEdit } from "./database/json_tree.ts";
import type { TreeWrite } from "./database/tree_store.ts";
import { isKey, isUsername, uniqueOfComposed } from "./names.ts";

/**
 * Who may do what, as data. Each database rule names a location pattern ("$x" binds one
 * segment) and the checks, by name, that reads and writes at or below it must pass. Paths
 * outside every location are refused, and so is any read or write above one.
 */
export const RULES = Object.freeze({
  database: [
    { location: "nodes/$unique/node", read: "signedIn", write: "nodeOwner", value: "nodeMap" },
    { location: "nodes/$unique/queues", read: "usernameOwner", write: "ownerRemovesOnly" },
    { location: "messages/$id", read: "signedIn", write: "messageAuthor", value: "messageMap" },
  ],
  documents: [
    {
      location: "users/$name",
      // Others learn only that a name is taken: the document holds a messaging token, a
      // location and the digest of the wallet seeds.
      read: { owner: "full", others: "existence" },
      create: "usernameClaim",
      update: "never",
      delete: "never",
    },
  ],
  storage: {
    read: "signedIn",
    create: "signedIn",
    replace: "uploader",
    delete: "uploader",
    maxBytes: MAX_OBJECT_BYTES,
  },
} as const);

/** What the checks may consult: who owns each claimed username, and what a user has claimed. */
export interface RuleDeps {
  ownerOf(username: string): string | undefined;
  /** Whether the user has claimed a username already (an account holds one). */
  hasUsername(uid: string): boolean;
}

type Params = Readonly<Record<string, string>>;

interface WriteCheckInput {
  readonly uid: string;
  readonly params: Params;
  readonly deps: RuleDeps;
  readonly writes: readonly TreeWrite[];
  before(): Json | null;
  after(): Json | null;
}

const field = (value: Json | null, key: string): unknown => childOf(value, key) ?? undefined;

/** The owner of the username that a `ComposedID` value names. */
function ownerOfId(deps: RuleDeps, idText: unknown): string | undefined {
  const unique = uniqueOfComposed(idText);
  return unique === undefined ? undefined : deps.ownerOf(unique);
}

/** A stored map must name, in its "id", the location it is stored at. */
function bindsId(value: Json | null, unique: string | undefined): boolean {
  return (
    value === null || (unique !== undefined && uniqueOfComposed(field(value, "id")) === unique)
  );
}

const DATABASE_READ_CHECKS = {
  signedIn: () => true,
  usernameOwner: (uid: string, params: Params, deps: RuleDeps) =>
    params.unique !== undefined && deps.ownerOf(params.unique) === uid,
} as const;

/** Whether a stored value is absent or its `ref` field names a username the user owns. */
function ownedBy(deps: RuleDeps, value: Json | null, ref: string, uid: string): boolean {
  return value === null || ownerOfId(deps, field(value, ref)) === uid;
}

/** What a message's rewrites (a retry's fresh temporary copy) keep as it was first written. */
const FIXED_MESSAGE_KEYS = ["root", "senderID", "type"] as const;

const DATABASE_WRITE_CHECKS = {
  /**
   * A person's node is written only by the user who claimed its username; a group's or
   * hyperchat's (whose unique is no username) only by the user owning its "ownerID", before
   * and after the write, so ownership can be neither taken nor given away. A unique of the
   * username form that nobody has claimed yet is kept for whoever claims it: a node stored
   * there first would be merged into that person's own.
   */
  nodeOwner: (input: WriteCheckInput) => {
    const { uid, params, deps } = input;
    const next = input.after();
    if (!bindsId(next, params.unique)) return false;
    const owner = deps.ownerOf(params.unique!);
    if (owner !== undefined) return owner === uid;
    if (isUsername(params.unique!)) return false;
    return ownedBy(deps, input.before(), "ownerID", uid) && ownedBy(deps, next, "ownerID", uid);
  },
  /** Queue entries come only from the relay; the device's user may only remove them. */
  ownerRemovesOnly: ({ uid, params, deps, writes }: WriteCheckInput) =>
    deps.ownerOf(params.unique!) === uid && writes.every((w) => w.value === null),
  /**
   * A message is created once; only the user owning its "senderID" writes it again, and
   * never into another conversation, kind or sender: the relay checks those when it takes
   * the message, and each receiver reads the message later, maybe much later. Nor is it
   * removed, which would let it be created anew elsewhere under the same identifier.
   */
  messageAuthor: (input: WriteCheckInput) => {
    const { uid, params, deps } = input;
    const next = input.after();
    if (!bindsId(next, params.id)) return false;
    const before = input.before();
    if (!ownedBy(deps, before, "senderID", uid) || !ownedBy(deps, next, "senderID", uid)) {
      return false;
    }
    return (
      before === null ||
      (next !== null && FIXED_MESSAGE_KEYS.every((key) => field(before, key) === field(next, key)))
    );
  },
} as const;

const isStringMap = (v: Json | null): boolean =>
  v === null || (isMap(v) && Object.values(v).every((x) => typeof x === "string"));

/** The node's names every phone draws: each within what a person's name needs. */
const NAME_KEYS = ["name", "lastName", "description"] as const;

/**
 * What a stored value must be, each check giving its fault or undefined. A node's names and
 * a message's text are bounded, so that no one can store what every phone that shows it
 * would have to lay out.
 */
const VALUE_CHECKS = {
  nodeMap: (v: Json | null): string | undefined => {
    if (!isStringMap(v)) return "is not a string map";
    for (const key of NAME_KEYS) {
      const name = field(v, key);
      if (typeof name === "string" && nameTooLong(name))
        return `has a "${key}" longer than ${MAX_NAME_CHARACTERS} characters`;
    }
    return undefined;
  },
  messageMap: (v: Json | null): string | undefined => {
    if (!isStringMap(v)) return "is not a string map";
    const text = field(v, "text");
    if (typeof text === "string" && textTooLong(text))
      return `has a "text" longer than ${MAX_TEXT_BYTES} bytes`;
    return undefined;
  },
} as const;

interface CompiledRule {
  readonly segments: readonly string[];
  readonly read: keyof typeof DATABASE_READ_CHECKS;
  readonly write: keyof typeof DATABASE_WRITE_CHECKS;
  readonly value?: keyof typeof VALUE_CHECKS;
}

const COMPILED: readonly CompiledRule[] = RULES.database.map((r) => ({
  segments: r.location.split("/"),
  read: r.read,
  write: r.write,
  ...("value" in r ? { value: r.value } : {}),
}));

/** The parameters a pattern binds on the first segments of a path, if it matches them. */
function bindPattern(pattern: readonly string[], path: Path): Params | undefined {
  if (path.length < pattern.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const seg = pattern[i]!;
    if (seg.startsWith("$")) params[seg.slice(1)] = path[i]!;
    else if (seg !== path[i]) return undefined;
  }
  return params;
}

export interface LocationMatch {
  readonly rule: CompiledRule;
  /** The concrete path of the location. */
  readonly location: string[];
  readonly params: Params;
}

/** The rule location a path lies at or below, if any. */
export function matchLocation(path: Path): LocationMatch | undefined {
  for (const rule of COMPILED) {
    const params = bindPattern(rule.segments, path);
    if (params) return { rule, location: path.slice(0, rule.segments.length), params };
  }
  return undefined;
}

export function canReadDatabase(path: Path, uid: string, deps: RuleDeps): boolean {
  const m = matchLocation(path);
  return m !== undefined && DATABASE_READ_CHECKS[m.rule.read](uid, m.params, deps);
}

export type WriteVerdict = { readonly ok: true } | { readonly ok: false; readonly reason: string };

/**
 * The writes of one request at one rule location, with the location's value before and after
 * them, each read or worked out only if a check asks for it.
 */
class LocationWrites implements WriteCheckInput {
  readonly writes: TreeWrite[] = [];
  private beforeValue: Json | null | undefined;
  private afterValue: Json | null | undefined;

  constructor(
    readonly match: LocationMatch,
    readonly uid: string,
    readonly deps: RuleDeps,
    private readonly read: (path: Path) => Json | null,
  ) {}

  get params(): Params {
    return this.match.params;
  }

  before(): Json | null {
    if (this.beforeValue === undefined) this.beforeValue = this.read(this.match.location);
    return this.beforeValue;
  }

  after(): Json | null {
    if (this.afterValue === undefined) {
      // One edit for all the writes: the location is copied once, however many keys they set.
      const depth = this.match.location.length;
      const edit = new TreeEdit(this.before());
      for (const w of this.writes) edit.set(w.path.slice(depth), w.value);
      this.afterValue = edit.value;
    }
    return this.afterValue;
  }
}

/**
 * Judges the writes of one request. They are grouped by location, and each location's rule
 * sees its value before and after all of them; `read` gives a stored value.
 */
export function judgeDatabaseWrites(
  writes: readonly TreeWrite[],
  uid: string,
  deps: RuleDeps,
  read: (path: Path) => Json | null,
): WriteVerdict {
  const groups = new Map<string, LocationWrites>();
  for (const w of writes) {
    const match = matchLocation(w.path);
    if (match === undefined)
      return { ok: false, reason: `no rule allows writing /${w.path.join("/")}` };
    const key = match.location.join("/");
    let group = groups.get(key);
    if (group === undefined) {
      group = new LocationWrites(match, uid, deps, read);
      groups.set(key, group);
    }
    group.writes.push(w);
  }
  for (const group of groups.values()) {
    const { rule, location } = group.match;
    const fault = rule.value === undefined ? undefined : VALUE_CHECKS[rule.value](group.after());
    if (fault !== undefined)
      return { ok: false, reason: `value at /${location.join("/")} ${fault}` };
    if (!DATABASE_WRITE_CHECKS[rule.write](group))
      return { ok: false, reason: "Permission denied" };
  }
  return { ok: true };
}

// --- documents -----------------------------------------------------------------------------

/** A document's fields as the wire carries them: a map of typed values. */
export type DocumentFields = Readonly<Record<string, unknown>>;

const DOCUMENT_CREATE_CHECKS = {
  /**
   * A username is claimed once, under the alphabet rule, by a document naming it in "id", by
   * an account that holds no username yet.
   */
  usernameClaim: (params: Params, fields: DocumentFields, uid: string, deps: RuleDeps) => {
    if (deps.hasUsername(uid)) return false;
    const name = params.name!;
    const id = Object.hasOwn(fields, "id") ? fields.id : undefined;
    const text = isMap(id) && Object.hasOwn(id, "stringValue") ? id.stringValue : undefined;
    // The name must also be usable as a database key: its node is stored under it.
    return isUsername(name) && isKey(name) && uniqueOfComposed(text) === name;
  },
} as const;

export interface DocumentMatch {
  readonly rule: (typeof RULES.documents)[number];
  readonly params: Params;
}

export function matchDocument(path: Path): DocumentMatch | undefined {
  for (const rule of RULES.documents) {
    const pattern = rule.location.split("/");
    const params = pattern.length === path.length ? bindPattern(pattern, path) : undefined;
    if (params) return { rule, params };
  }
  return undefined;
}

export type DocumentView = "full" | "existence";

export function documentView(match: DocumentMatch, uid: string, owner: string): DocumentView {
  return uid === owner ? match.rule.read.owner : match.rule.read.others;
}

export function canCreateDocument(
  match: DocumentMatch,
  fields: DocumentFields,
  uid: string,
  deps: RuleDeps,
): boolean {
  return DOCUMENT_CREATE_CHECKS[match.rule.create](match.params, fields, uid, deps);
}

// Changing or removing a document has no check that can pass: "never" is the only one.
export function canChangeDocument(match: DocumentMatch, kind: "update" | "delete"): boolean {
  return match.rule[kind] !== "never";
}

// --- storage -------------------------------------------------------------------------------

export type StorageAction = "read" | "create" | "replace" | "delete";

/** Whether a user may act on an object; `uploader` is who stored it, when it exists. */
export function canUseObject(
  action: StorageAction,
  uid: string,
  uploader: string | undefined,
): boolean {
  const check = RULES.storage[action];
  return check === "signedIn" || (check === "uploader" && uploader === uid);
}
