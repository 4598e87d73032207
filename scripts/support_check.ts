// Which JavaScript built-ins the built chunks call that an engine of the support matrix lacks. The
// built-ins and their first versions come from MDN's browser-compat-data; each chunk is parsed and
// its member accesses, global names and regular-expression flags are matched against them.
//
//   node scripts/support_check.ts [dist]   lists what it finds; exits 1 when it finds anything
//
// A chunk may still use such a built-in when its realm brings its own: a polyfill defines the member
// (an object key, a class member, a property assignment or defineProperty) in a chunk of the same
// page or worker, or the code has a method of that name itself. A chunk that tests for the
// built-in (typeof, `in`, or a truthiness test of the member) is taken to have a fallback.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { parse } from 'acorn';
import { ancestor } from 'acorn-walk';
import { supportMatrix } from '../vite/support_matrix.ts';

interface Support {
  version_added: string | boolean | null;
  flags?: unknown[];
  prefix?: string;
  alternative_name?: string;
}
interface Compat {
  support: Partial<Record<string, Support | Support[]>>;
  status?: { deprecated?: boolean };
}
interface CompatNode {
  __compat?: Compat;
  [key: string]: CompatNode | Compat | undefined;
}

/** A built-in beyond the matrix: how code names it, and which engines of the matrix lack it. */
export interface Builtin {
  /** "Map.prototype.getOrInsertComputed", "Promise.try", "Iterator", "RegExp flag v". */
  name: string;
  kind: 'global' | 'static' | 'instance' | 'either' | 'flag';
  owner: string;
  member: string;
  /** "safari_ios 16.4 (from 26.2)", one per engine that lacks it. */
  lacking: string[];
}

/**
 * Uses that were read and found safe, each with its reason; a finding is left out when its
 * built-in and its chunk's name (without the hash) match one of these.
 */
export const reviewed: readonly { builtin: string; chunk: RegExp; reason: string }[] = [
  {
    builtin: 'Symbol.dispose',
    chunk: /^assets\/worker-/,
    reason: "zxing-wasm's glue reads it into a variable and sets the member only when it is there",
  },
  ...['JSON.rawJSON', 'JSON.isRawJSON'].map((builtin) => ({
    builtin,
    chunk: /^assets\/pdf_(parser_)?worker-/,
    reason: "core-js's own probe for it, inside the try of its `fails` helper",
  })),
];

export interface Finding {
  file: string;
  builtin: string;
  lacking: string[];
}

const require = createRequire(import.meta.url);

function parseVersion(version: string): number[] {
  return version
    .replace(/^≤/, '')
    .split('.')
    .map((part) => Number.parseInt(part, 10) || 0);
}

function compareVersions(a: string, b: string): number {
  const [x, y] = [parseVersion(a), parseVersion(b)];
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const difference = (x[i] ?? 0) - (y[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

/** The first version of `engine` that has the feature unflagged and unprefixed; undefined: none. */
function firstVersion(compat: Compat, engine: string): string | undefined {
  const entries = [compat.support[engine] ?? []].flat();
  const versions = entries
    .filter((entry) => !entry.flags && !entry.prefix && !entry.alternative_name)
    .map((entry) => entry.version_added)
    .filter((version): version is string => typeof version === 'string' && version !== 'preview');
  return versions.sort(compareVersions)[0];
}

function lackingEngines(compat: Compat, matrix: Record<string, string>): string[] {
  return Object.entries(matrix).flatMap(([engine, oldest]) => {
    const since = firstVersion(compat, engine);
    if (since !== undefined && compareVersions(since, oldest) <= 0) return [];
    return [`${engine} ${oldest} (${since === undefined ? 'none yet' : `from ${since}`})`];
  });
}

const identifier = /^[A-Za-z$][A-Za-z0-9$]*$/;
const regexpFlags: Record<string, string> = { d: 'hasIndices', s: 'dotAll', v: 'unicodeSets', y: 'sticky' };

// The object a compat entry's members live on, found in this Node (a newer engine than the matrix).
function ownerObject(owner: string): Record<string, unknown> | undefined {
  if (owner === 'TypedArray') return Object.getPrototypeOf(Int8Array) as Record<string, unknown>;
  return (globalThis as Record<string, unknown>)[owner] as Record<string, unknown> | undefined;
}

/** Every built-in that some engine of `matrix` lacks, and every member name the matrix has. */
export function builtinsBeyond(matrix: Record<string, string> = supportMatrix): {
  beyond: Builtin[];
  namesWithin: Set<string>;
} {
  const data = require('@mdn/browser-compat-data') as {
    javascript: { builtins: CompatNode };
    api: CompatNode;
    webassembly: { api: CompatNode };
  };
  const beyond: Builtin[] = [];
  // Member names some interface within the matrix has (console's error, Memory's grow): a read of
  // such a name may be that one.
  const namesWithin = new Set<string>();
  for (const group of [data.api, data.webassembly.api]) {
    for (const [, node] of Object.entries(group)) {
      for (const [member, child] of Object.entries((node as CompatNode | undefined) ?? {})) {
        const compat = (child as CompatNode | undefined)?.__compat;
        if (member !== '__compat' && compat && lackingEngines(compat, matrix).length === 0)
          namesWithin.add(member);
      }
    }
  }
  const builtins = data.javascript.builtins;
  const globalsBeyond = new Set<string>();
  for (const [owner, node] of Object.entries(builtins)) {
    if (owner === '__compat' || !node || !identifier.test(owner)) continue;
    const ownerNode = node as CompatNode;
    const ownerCompat = ownerNode.__compat;
    const ownerLacking = ownerCompat ? lackingEngines(ownerCompat, matrix) : [];
    if (ownerLacking.length > 0) {
      beyond.push({ name: owner, kind: 'global', owner, member: '', lacking: ownerLacking });
      globalsBeyond.add(owner);
    }
    const object = ownerObject(owner);
    for (const [member, child] of Object.entries(ownerNode)) {
      const compat = (child as CompatNode | undefined)?.__compat;
      if (member === '__compat' || member === owner || !compat || !identifier.test(member)) continue;
      const lacking = lackingEngines(compat, matrix);
      const isStatic = object !== undefined && Object.hasOwn(object, member);
      if (lacking.length === 0) {
        namesWithin.add(member);
        continue;
      }
      if (owner === 'RegExp' && Object.values(regexpFlags).includes(member)) {
        const flag = Object.entries(regexpFlags).find(([, name]) => name === member)?.[0] ?? '';
        beyond.push({ name: `RegExp flag ${flag}`, kind: 'flag', owner, member: flag, lacking });
        continue;
      }
      // A namespace (Math, JSON, Atomics) has only static members; a member this Node lacks may be
      // either kind.
      const namespace = object !== undefined && typeof object !== 'function';
      const prototype = (object as { prototype?: object } | undefined)?.prototype;
      const known = isStatic || (typeof prototype === 'object' && prototype !== null && member in prototype);
      const kind = isStatic || namespace ? 'static' : known ? 'instance' : 'either';
      // An instance of a global beyond the matrix comes only from that global, which is checked
      // itself; iterators are the exception: every engine hands them out.
      if (kind === 'instance' && globalsBeyond.has(owner) && owner !== 'Iterator') continue;
      const name = kind === 'static' ? `${owner}.${member}` : `${owner}.prototype.${member}`;
      beyond.push({ name, kind, owner, member, lacking });
    }
  }
  return { beyond, namesWithin };
}

interface Node {
  type: string;
  start: number;
  [key: string]: unknown;
}

/** What one chunk uses, defines and tests for. */
interface ChunkFacts {
  /** Member names read (`x.name`, `x["name"]`). */
  members: Set<string>;
  /** `Owner.member` reads on a global name. */
  statics: Set<string>;
  /** Names read that the chunk does not declare. */
  globals: Set<string>;
  flags: Set<string>;
  /** Member names the chunk defines itself. */
  defined: Set<string>;
  /** Member and global names the chunk tests for. */
  tested: Set<string>;
  /** Chunks it imports, statically or dynamically, as paths relative to the build. */
  imports: string[];
}

function keyName(node: Node | undefined, computed: boolean): string | undefined {
  if (!node) return undefined;
  if (!computed && node.type === 'Identifier') return node.name as string;
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  return undefined;
}

function isTest(node: Node, parent: Node | undefined): boolean {
  if (!parent) return false;
  if (parent.type === 'UnaryExpression' && (parent.operator === 'typeof' || parent.operator === '!'))
    return true;
  if (parent.type === 'IfStatement' || parent.type === 'ConditionalExpression') return parent.test === node;
  if (parent.type === 'LogicalExpression') return parent.left === node;
  if (parent.type === 'BinaryExpression') return /^[!=]==?$/.test(parent.operator as string);
  return false;
}

function chunkFacts(source: string, file: string): ChunkFacts {
  const facts: ChunkFacts = {
    members: new Set(),
    statics: new Set(),
    globals: new Set(),
    flags: new Set(),
    defined: new Set(),
    tested: new Set(),
    imports: [],
  };
  let program: Node;
  try {
    program = parse(source, { ecmaVersion: 'latest', sourceType: 'module' }) as unknown as Node;
  } catch {
    program = parse(source, { ecmaVersion: 'latest', sourceType: 'script' }) as unknown as Node;
  }
  const declared = new Set<string>();
  const reads: string[] = [];
  const addImport = (specifier: unknown) => {
    if (typeof specifier === 'string' && specifier.startsWith('.'))
      facts.imports.push(join(dirname(file), specifier));
  };
  type Visitor = (node: Node, state: unknown, ancestors: Node[]) => void;
  const visitors: Record<string, Visitor> = {
    MemberExpression(node: Node, _state: unknown, ancestors: Node[]) {
      const name = keyName(node.property as Node, node.computed as boolean);
      if (name === undefined) return;
      const parent = ancestors[ancestors.length - 2];
      const object = node.object as Node;
      if (parent?.type === 'AssignmentExpression' && parent.left === node) {
        facts.defined.add(name);
        return;
      }
      facts.members.add(name);
      if (object.type === 'Identifier') facts.statics.add(`${object.name}.${name}`);
      if (isTest(node, parent)) facts.tested.add(name);
    },
    Property(node: Node) {
      const name = keyName(node.key as Node, node.computed as boolean);
      if (name !== undefined) facts.defined.add(name);
    },
    MethodDefinition(node: Node) {
      const name = keyName(node.key as Node, node.computed as boolean);
      if (name !== undefined) facts.defined.add(name);
    },
    PropertyDefinition(node: Node) {
      const name = keyName(node.key as Node, node.computed as boolean);
      if (name !== undefined) facts.defined.add(name);
    },
    CallExpression(node: Node) {
      // Object.defineProperty(target, "name", …) and Reflect.defineProperty alike.
      const callee = node.callee as Node;
      const args = node.arguments as Node[];
      if (
        callee.type === 'MemberExpression' &&
        keyName(callee.property as Node, false) === 'defineProperty'
      ) {
        const name = keyName(args[1], true);
        if (name !== undefined) facts.defined.add(name);
      }
    },
    BinaryExpression(node: Node) {
      if (node.operator === 'in') {
        const name = keyName(node.left as Node, true);
        if (name !== undefined) facts.tested.add(name);
      }
    },
    Identifier(node: Node, _state: unknown, ancestors: Node[]) {
      reads.push(node.name as string);
      const parent = ancestors[ancestors.length - 2];
      if (parent && isTest(node, parent)) facts.tested.add(node.name as string);
    },
    VariableDeclarator(node: Node) {
      const id = node.id as Node;
      if (id.type === 'Identifier') declared.add(id.name as string);
    },
    FunctionDeclaration(node: Node) {
      const id = node.id as Node | null;
      if (id) declared.add(id.name as string);
    },
    ClassDeclaration(node: Node) {
      const id = node.id as Node | null;
      if (id) declared.add(id.name as string);
    },
    ImportSpecifier(node: Node) {
      declared.add((node.local as Node).name as string);
    },
    ImportDefaultSpecifier(node: Node) {
      declared.add((node.local as Node).name as string);
    },
    ImportNamespaceSpecifier(node: Node) {
      declared.add((node.local as Node).name as string);
    },
    ImportDeclaration(node: Node) {
      addImport((node.source as Node).value);
    },
    ExportNamedDeclaration(node: Node) {
      if (node.source) addImport((node.source as Node).value);
    },
    ExportAllDeclaration(node: Node) {
      addImport((node.source as Node).value);
    },
    ImportExpression(node: Node) {
      addImport((node.source as Node).value);
    },
    Literal(node: Node) {
      const regex = node.regex as { flags: string } | undefined;
      if (regex) for (const flag of regex.flags) facts.flags.add(flag);
    },
  };
  ancestor(program as never, visitors as never);
  for (const name of reads) if (!declared.has(name)) facts.globals.add(name);
  return facts;
}

function jsFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return jsFiles(path);
    return entry.name.endsWith('.js') || entry.name.endsWith('.mjs') ? [path] : [];
  });
}

/** What a chunk uses of `builtin`, unless it brings it itself or tests for it. */
function uses(facts: ChunkFacts, defined: Set<string>, builtin: Builtin, namesWithin: Set<string>): boolean {
  switch (builtin.kind) {
    case 'global':
      return (
        facts.globals.has(builtin.owner) && !facts.tested.has(builtin.owner) && !defined.has(builtin.owner)
      );
    case 'flag':
      return facts.flags.has(builtin.member);
    case 'static':
      return (
        facts.statics.has(`${builtin.owner}.${builtin.member}`) &&
        !facts.tested.has(builtin.member) &&
        !defined.has(builtin.member)
      );
    case 'either':
      if (facts.statics.has(`${builtin.owner}.${builtin.member}`) && !defined.has(builtin.member))
        return true;
      return uses(facts, defined, { ...builtin, kind: 'instance' }, namesWithin);
    case 'instance':
      // A name that a built-in within the matrix also has (Iterator's map, Array's map) says nothing.
      return (
        facts.members.has(builtin.member) &&
        !namesWithin.has(builtin.member) &&
        !facts.tested.has(builtin.member) &&
        !defined.has(builtin.member)
      );
  }
}

/** The built-ins beyond `matrix` that the chunks under `dir` call without a polyfill or fallback. */
export function checkBuild(dir: string, matrix: Record<string, string> = supportMatrix): Finding[] {
  const { beyond, namesWithin } = builtinsBeyond(matrix);
  const files = jsFiles(dir).map((path) => relative(dir, path));
  const facts = new Map(files.map((file) => [file, chunkFacts(readFileSync(join(dir, file), 'utf8'), file)]));
  // A realm is the chunks joined by imports (the page's, or one worker's: a worker starts from a
  // URL, not an import); what one of them defines is there for the others.
  const linked = new Map<string, string[]>(files.map((file) => [file, []]));
  for (const [file, fact] of facts) {
    for (const imported of fact.imports) {
      linked.get(file)?.push(imported);
      linked.get(imported)?.push(file);
    }
  }
  const definedInRealm = (file: string): Set<string> => {
    const seen = new Set<string>();
    const defined = new Set<string>();
    const pending = [file];
    for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
      if (seen.has(next)) continue;
      seen.add(next);
      for (const name of facts.get(next)?.defined ?? []) defined.add(name);
      pending.push(...(linked.get(next) ?? []));
    }
    return defined;
  };
  const findings: Finding[] = [];
  for (const [file, fact] of facts) {
    const defined = definedInRealm(file);
    for (const builtin of beyond) {
      const known = reviewed.some((entry) => entry.builtin === builtin.name && entry.chunk.test(file));
      if (!known && uses(fact, defined, builtin, namesWithin))
        findings.push({ file, builtin: builtin.name, lacking: builtin.lacking });
    }
  }
  return findings;
}

/** One line per finding, for a person to read. */
export function describeFindings(findings: readonly Finding[]): string[] {
  return findings.map(
    (finding) => `${finding.file}: ${finding.builtin}, lacking in ${finding.lacking.join(', ')}`,
  );
}

if (import.meta.main) {
  const dir = resolve(process.argv[2] ?? 'dist');
  const findings = checkBuild(dir);
  for (const line of describeFindings(findings)) console.log(line);
  console.log(
    findings.length === 0
      ? `No built-in beyond the support matrix in ${dir}`
      : `${findings.length} built-in uses beyond the support matrix`,
  );
  process.exit(findings.length === 0 ? 0 : 1);
}
