/**
 * Turns a parsed rules file into closures, once: names are resolved, functions linked and methods
 * checked at compile time, so that a decision only runs the code its path and method reach.
 */
import type {
  AllowDecl,
  Block,
  Expr,
  FunctionDecl,
  MatchDecl,
  Method,
  PatternSegment,
  Pos,
  RulesFile,
} from './ast';
import {
  arithmetic,
  callMethod,
  compare,
  contains,
  field,
  GLOBAL_FUNCTIONS,
  index,
  isType,
  METHOD_NAMES,
  NAMESPACE_FUNCTIONS,
  negate,
  not,
  slice,
  TYPE_NAMES,
} from './library';
import { RulesSyntaxError } from './parser';
import { describe, equal, fail, Fault, HardFault, RMap, RPath, type RValue } from './value';

/** What the closures of one decision read: the request, the operation, document access. */
export interface Evaluation {
  request(): RValue;
  requestField(name: string): RValue;
  resource(): RValue;
  /** A document as stored (`after` false) or as the request would leave it. */
  document(path: RValue, after: boolean): RValue;
  /** Function calls in progress, for the depth limit. */
  depth: number;
  /**
   * Results of the calls of functions that read documents, by function and arguments, while one
   * match's statements are tried (the wildcards they see stay the same).
   */
  memo: (Map<string, RValue | Fault> | undefined)[];
}

/** A wildcard's value, or the Fault its use raises (the document id of a list). */
export type Slot = RValue | Fault;
type Frame = (RValue | Fault | typeof UNSET)[];
export type Code = (e: Evaluation, vars: Slot[], frame: Frame) => RValue;

const UNSET = Symbol('unset');
const MAX_CALL_DEPTH = 20;
const INT_MAX = 2n ** 63n - 1n;
const EMPTY_FRAME: Frame = [];

export interface CompiledAllow {
  decl: AllowDecl;
  /** Null for a bare `allow read;`. */
  test: Code | null;
}

export interface MatchNode {
  pattern: PatternSegment[];
  /** The slot of each wildcard of the pattern, in order. */
  slots: number[];
  allows: Map<Method, CompiledAllow[]>;
  children: MatchNode[];
}

export interface CompiledService {
  name: string;
  version: '1' | '2';
  roots: MatchNode[];
  /** The most wildcards along any chain of nested matches. */
  slotCount: number;
}

interface FunctionRef {
  id: number;
  decl: FunctionDecl;
  scope: Scope;
  compiled: CompiledFunction | null;
  compiling: boolean;
}

interface CompiledFunction {
  arity: number;
  frameSize: number;
  body: Code;
  /** Whether a call reads documents, itself or through the functions it calls: worth remembering. */
  readsDocuments: boolean;
}

interface Scope {
  functions: Map<string, FunctionRef>;
  /** Wildcards of the enclosing matches, by name. */
  vars: Map<string, number>;
  /** Parameters and `let` names of the function being compiled, by frame index. */
  locals: Map<string, number> | null;
  lets: Code[] | null;
  arity: number;
  /** What the code being compiled does, for the function around it. */
  usage: { readsDocuments: boolean };
}

/** The functions a service offers by bare name, and under `firestore.` in storage rules. */
const DOCUMENT_FUNCTIONS: Record<string, { after: boolean; exists: boolean }> = {
  get: { after: false, exists: false },
  exists: { after: false, exists: true },
  getAfter: { after: true, exists: false },
  existsAfter: { after: true, exists: true },
};
const STORAGE_DOCUMENT_FUNCTIONS = ['get', 'exists'];

export function compileFile(file: RulesFile, sourceName: string): CompiledService {
  if (file.services.length !== 1) {
    throw new RulesSyntaxError(sourceName, file.services[1].pos, 'one service per rules file');
  }
  const service = file.services[0];
  if (service.name !== 'cloud.firestore' && service.name !== 'firebase.storage') {
    throw new RulesSyntaxError(sourceName, service.pos, `unknown service '${service.name}'`);
  }
  return new Compiler(sourceName, service.name, file.version).service(service);
}

class Compiler {
  private slotCount = 0;
  private functionCount = 0;

  constructor(
    private readonly sourceName: string,
    private readonly serviceName: string,
    private readonly version: '1' | '2',
  ) {}

  private error(pos: Pos, reason: string): RulesSyntaxError {
    return new RulesSyntaxError(this.sourceName, pos, reason);
  }

  service(block: Block & { name: string }): CompiledService {
    const scope = this.blockScope(block, {
      functions: new Map(),
      vars: new Map(),
      locals: null,
      lets: null,
      arity: 0,
      usage: { readsDocuments: false },
    });
    const roots = block.matches.map((m) => this.match(m, scope, 0));
    this.compileFunctions(scope);
    return { name: block.name, version: this.version, roots, slotCount: this.slotCount };
  }

  private blockScope(block: Block, parent: Scope): Scope {
    const functions = new Map(parent.functions);
    const scope: Scope = { ...parent, functions };
    const own = new Set<string>();
    for (const decl of block.functions) {
      if (own.has(decl.name)) throw this.error(decl.pos, `function '${decl.name}' is declared twice`);
      own.add(decl.name);
      functions.set(decl.name, { id: this.functionCount++, decl, scope, compiled: null, compiling: false });
    }
    return scope;
  }

  /** Functions no rule calls still compile, so that a mistake in one fails the file. */
  private compileFunctions(scope: Scope): void {
    for (const ref of scope.functions.values()) this.link(ref);
  }

  private match(decl: MatchDecl, parent: Scope, firstSlot: number): MatchNode {
    const vars = new Map(parent.vars);
    const slots: number[] = [];
    let slot = firstSlot;
    decl.pattern.forEach((segment, i) => {
      if (segment.kind === 'literal') return;
      if (segment.kind === 'rest' && this.version === '1' && i !== decl.pattern.length - 1) {
        throw this.error(decl.pos, 'in rules_version 1, {name=**} must end the path');
      }
      if (vars.has(segment.name)) throw this.error(decl.pos, `wildcard '${segment.name}' is already bound`);
      vars.set(segment.name, slot);
      slots.push(slot++);
    });
    this.slotCount = Math.max(this.slotCount, slot);
    const scope = this.blockScope(decl, { ...parent, vars });
    const allows = new Map<Method, CompiledAllow[]>();
    for (const allow of decl.allows) {
      const compiled = { decl: allow, test: allow.condition ? this.expr(allow.condition, scope) : null };
      for (const method of allow.methods) {
        if (!allows.has(method)) allows.set(method, []);
        allows.get(method)!.push(compiled);
      }
    }
    const children = decl.matches.map((m) => this.match(m, scope, slot));
    this.compileFunctions(scope);
    return { pattern: decl.pattern, slots, allows, children };
  }

  private link(ref: FunctionRef): CompiledFunction {
    if (ref.compiled) return ref.compiled;
    if (ref.compiling) throw this.error(ref.decl.pos, `function '${ref.decl.name}' calls itself`);
    ref.compiling = true;
    const { decl } = ref;
    const locals = new Map<string, number>();
    decl.params.forEach((name, i) => {
      if (locals.has(name)) throw this.error(decl.pos, `parameter '${name}' repeats`);
      locals.set(name, i);
    });
    const lets: Code[] = [];
    const usage = { readsDocuments: false };
    const scope: Scope = { ...ref.scope, locals, lets, arity: decl.params.length, usage };
    for (const binding of decl.lets) {
      if (locals.has(binding.name)) throw this.error(binding.pos, `'${binding.name}' is already bound`);
      // A binding sees the parameters and the bindings before it.
      lets.push(this.expr(binding.value, scope));
      locals.set(binding.name, decl.params.length + lets.length - 1);
    }
    const body = this.expr(decl.result, scope);
    ref.compiled = {
      arity: decl.params.length,
      frameSize: decl.params.length + lets.length,
      body,
      readsDocuments: usage.readsDocuments,
    };
    ref.compiling = false;
    return ref.compiled;
  }

  // ---- expressions --------------------------------------------------------------------------------

  private expr(node: Expr, scope: Scope): Code {
    switch (node.kind) {
      case 'literal': {
        const value = node.value;
        if (typeof value === 'bigint' && value > INT_MAX) throw this.error(node.pos, 'integer out of range');
        return () => value;
      }
      case 'ident':
        return this.ident(node.name, node.pos, scope);
      case 'member':
        return this.member(node, scope);
      case 'index': {
        const object = this.expr(node.object, scope);
        const at = this.expr(node.index, scope);
        return (e, v, f) => index(object(e, v, f), at(e, v, f));
      }
      case 'slice': {
        const object = this.expr(node.object, scope);
        const from = node.from ? this.expr(node.from, scope) : null;
        const to = node.to ? this.expr(node.to, scope) : null;
        return (e, v, f) => slice(object(e, v, f), from?.(e, v, f), to?.(e, v, f));
      }
      case 'call':
        return this.call(node, scope);
      case 'unary': {
        const operand = this.expr(node.operand, scope);
        return node.op === '!' ? (e, v, f) => not(operand(e, v, f)) : (e, v, f) => negate(operand(e, v, f));
      }
      case 'binary':
        return this.binary(node, scope);
      case 'and':
      case 'or':
        return this.logical(node.kind, this.expr(node.left, scope), this.expr(node.right, scope));
      case 'is': {
        if (!TYPE_NAMES.includes(node.type)) throw this.error(node.pos, `unknown type '${node.type}'`);
        const operand = this.expr(node.operand, scope);
        const type = node.type;
        return (e, v, f) => isType(operand(e, v, f), type);
      }
      case 'ternary': {
        const test = this.expr(node.test, scope);
        const then = this.expr(node.then, scope);
        const otherwise = this.expr(node.otherwise, scope);
        return (e, v, f) => {
          const t = test(e, v, f);
          if (typeof t !== 'boolean') fail(`A condition must be a bool, not ${describe(t)}.`);
          return t ? then(e, v, f) : otherwise(e, v, f);
        };
      }
      case 'list': {
        const items = node.items.map((item) => this.expr(item, scope));
        return (e, v, f) => evaluateAll(items, e, v, f);
      }
      case 'map': {
        const entries = node.entries.map(([k, x]) => [this.expr(k, scope), this.expr(x, scope)] as const);
        return (e, v, f) => {
          const map = new Map<string, RValue>();
          for (const [key, value] of entries) {
            const k = key(e, v, f);
            if (typeof k !== 'string') fail(`A map key must be a string, not ${describe(k)}.`);
            map.set(k, value(e, v, f));
          }
          return RMap.of(map);
        };
      }
      case 'path':
        return this.path(node.segments, scope);
    }
  }

  private ident(name: string, pos: Pos, scope: Scope): Code {
    const local = scope.locals?.get(name);
    if (local !== undefined) {
      if (local < scope.arity) return (_e, _v, f) => f[local] as RValue;
      const lets = scope.lets!;
      const at = local - scope.arity;
      // Bound on first use: a binding no branch reads never runs (nor reads a document).
      return (e, v, f) => {
        let value = f[local];
        if (value === UNSET) {
          try {
            value = lets[at](e, v, f);
          } catch (error) {
            if (!(error instanceof Fault)) throw error;
            value = error;
          }
          f[local] = value;
        }
        if (value instanceof Fault) throw value;
        return value;
      };
    }
    const slot = scope.vars.get(name);
    if (slot !== undefined) {
      return (_e, v) => {
        const value = v[slot];
        if (value instanceof Fault) throw value;
        return value;
      };
    }
    if (name === 'request') return (e) => e.request();
    if (name === 'resource') return (e) => e.resource();
    throw this.error(pos, `unknown name '${name}'`);
  }

  private shadowed(name: string, scope: Scope): boolean {
    return scope.locals?.has(name) === true || scope.vars.has(name);
  }

  private member(node: Expr & { kind: 'member' }, scope: Scope): Code {
    const name = node.name;
    // request.auth, request.resource, ...: straight to the value, without building request itself.
    if (node.object.kind === 'ident' && node.object.name === 'request' && !this.shadowed('request', scope)) {
      return (e) => e.requestField(name);
    }
    const object = this.expr(node.object, scope);
    return (e, v, f) => field(object(e, v, f), name);
  }

  private call(node: Expr & { kind: 'call' }, scope: Scope): Code {
    const args = node.args.map((arg) => this.expr(arg, scope));
    const arity = (min: number, max: number, name: string) => {
      if (args.length < min || args.length > max) {
        throw this.error(node.pos, `'${name}' takes ${min === max ? min : `${min} to ${max}`} argument(s)`);
      }
    };
    const callee = node.callee;
    if (callee.kind === 'ident') {
      const name = callee.name;
      const ref = scope.functions.get(name);
      if (ref) {
        arity(ref.decl.params.length, ref.decl.params.length, name);
        const fn = this.link(ref);
        if (fn.readsDocuments) scope.usage.readsDocuments = true;
        return fn.readsDocuments ? this.rememberedCall(ref.id, fn, args) : plainCall(fn, args);
      }
      const access = this.serviceName === 'cloud.firestore' ? DOCUMENT_FUNCTIONS[name] : undefined;
      if (access) {
        arity(1, 1, name);
        scope.usage.readsDocuments = true;
        return documentCall(args[0], access);
      }
      const global = GLOBAL_FUNCTIONS[name];
      if (global) {
        arity(global[0], global[1], name);
        return (e, v, f) => global[2](evaluateAll(args, e, v, f));
      }
      throw this.error(callee.pos, `unknown function '${name}'`);
    }
    if (callee.kind !== 'member') throw this.error(node.pos, 'not a function');
    const { object, name } = callee;
    if (object.kind === 'ident' && !this.shadowed(object.name, scope)) {
      if (object.name === 'firestore' && this.serviceName === 'firebase.storage') {
        if (!STORAGE_DOCUMENT_FUNCTIONS.includes(name))
          throw this.error(callee.pos, `unknown function 'firestore.${name}'`);
        arity(1, 1, `firestore.${name}`);
        scope.usage.readsDocuments = true;
        return documentCall(args[0], DOCUMENT_FUNCTIONS[name]);
      }
      const namespace = NAMESPACE_FUNCTIONS[object.name];
      if (namespace) {
        const fn = namespace[name];
        if (!fn) throw this.error(callee.pos, `unknown function '${object.name}.${name}'`);
        arity(fn[0], fn[1], `${object.name}.${name}`);
        return (e, v, f) => fn[2](evaluateAll(args, e, v, f));
      }
    }
    if (!METHOD_NAMES.has(name)) throw this.error(callee.pos, `unknown method '${name}'`);
    const self = this.expr(object, scope);
    if (args.length === 0) return (e, v, f) => callMethod(self(e, v, f), name, []);
    return (e, v, f) => {
      const target = self(e, v, f);
      return callMethod(target, name, evaluateAll(args, e, v, f));
    };
  }

  /**
   * A call of a function that reads documents. While one match's statements are tried, a function
   * gives the same answer for the same arguments (documents do not change during a request), so the
   * repeated `isMember(g)` and its like are answered from the memo.
   */
  private rememberedCall(id: number, fn: CompiledFunction, args: Code[]): Code {
    return (e, v, f) => {
      const frame: Frame = newFrame(fn);
      let key: string | null = args.length === 0 ? '' : null;
      if (args.length === 1) {
        const arg = (frame[0] = args[0](e, v, f));
        if (typeof arg === 'string') key = arg.charCodeAt(0) === 1 ? '\x01s' + arg : arg;
        else if (typeof arg === 'boolean' || typeof arg === 'bigint' || arg === null)
          key = '\x01' + String(arg);
      } else if (args.length > 1) {
        key = '';
        for (let i = 0; i < args.length; i++) {
          const arg = (frame[i] = args[i](e, v, f));
          if (key === null) continue;
          if (typeof arg === 'string') key += '\x01s' + arg;
          else if (typeof arg === 'boolean' || typeof arg === 'bigint' || arg === null)
            key += '\x01' + String(arg);
          else key = null;
        }
      }
      if (key === null) return run(fn, e, v, frame);
      let memo = e.memo[id];
      if (memo === undefined) memo = e.memo[id] = new Map();
      const known = memo.get(key);
      if (known !== undefined) {
        if (known instanceof Fault) throw known;
        return known;
      }
      try {
        const result = run(fn, e, v, frame);
        memo.set(key, result);
        return result;
      } catch (error) {
        if (error instanceof Fault && !(error instanceof HardFault)) memo.set(key, error);
        throw error;
      }
    };
  }

  private binary(node: Expr & { kind: 'binary' }, scope: Scope): Code {
    const left = this.expr(node.left, scope);
    const right = this.expr(node.right, scope);
    switch (node.op) {
      case '==':
        return (e, v, f) => equal(left(e, v, f), right(e, v, f));
      case '!=':
        return (e, v, f) => !equal(left(e, v, f), right(e, v, f));
      case 'in':
        return (e, v, f) => {
          const item = left(e, v, f);
          return contains(right(e, v, f), item);
        };
      case '<':
      case '<=':
      case '>':
      case '>=': {
        const op = node.op;
        return (e, v, f) => compare(op, left(e, v, f), right(e, v, f));
      }
      default: {
        const op = node.op;
        return (e, v, f) => arithmetic(op, left(e, v, f), right(e, v, f));
      }
    }
  }

  /**
   * `&&` and `||` as documented: an error on one side does not matter when the other side decides
   * (`error || true` is true, `error && false` is false), whichever side it is on.
   */
  private logical(kind: 'and' | 'or', left: Code, right: Code): Code {
    const decisive = kind === 'or';
    return (e, v, f) => {
      let leftFault: Fault | null = null;
      try {
        const l = left(e, v, f);
        if (typeof l !== 'boolean') fail(`'${kind === 'or' ? '||' : '&&'}' needs bools, not ${describe(l)}.`);
        if (l === decisive) return decisive;
      } catch (error) {
        if (!(error instanceof Fault) || error instanceof HardFault) throw error;
        leftFault = error;
      }
      const r = right(e, v, f);
      if (typeof r !== 'boolean') fail(`'${kind === 'or' ? '||' : '&&'}' needs bools, not ${describe(r)}.`);
      if (r === decisive) return decisive;
      if (leftFault) throw leftFault;
      return !decisive;
    };
  }

  private path(segments: (string | Expr)[], scope: Scope): Code {
    const parts = segments.map((s) => (typeof s === 'string' ? s : this.expr(s, scope)));
    if (parts.every((p) => typeof p === 'string')) {
      const path = new RPath(parts as string[]);
      return () => path;
    }
    return (e, v, f) => {
      const out: string[] = [];
      for (const part of parts) {
        if (typeof part === 'string') {
          out.push(part);
          continue;
        }
        const value = part(e, v, f);
        if (typeof value === 'string') {
          if (value === '' || value.includes('/')) fail(`'${value}' is not a path segment.`);
          out.push(value);
        } else if (typeof value === 'bigint') out.push(value.toString());
        else if (value instanceof RPath) out.push(...value.segments);
        else fail(`Cannot put ${describe(value)} in a path.`);
      }
      return new RPath(out);
    };
  }
}

function newFrame(fn: CompiledFunction): Frame {
  if (fn.frameSize === 0) return EMPTY_FRAME;
  const frame: Frame = new Array(fn.frameSize);
  for (let i = fn.arity; i < fn.frameSize; i++) frame[i] = UNSET;
  return frame;
}

function run(fn: CompiledFunction, e: Evaluation, v: Slot[], frame: Frame): RValue {
  if (++e.depth > MAX_CALL_DEPTH) {
    e.depth--;
    fail('Function calls nest deeper than 20.');
  }
  try {
    return fn.body(e, v, frame);
  } finally {
    e.depth--;
  }
}

function plainCall(fn: CompiledFunction, args: Code[]): Code {
  return (e, v, f) => {
    const frame = newFrame(fn);
    for (let i = 0; i < args.length; i++) frame[i] = args[i](e, v, f);
    return run(fn, e, v, frame);
  };
}

function evaluateAll(codes: Code[], e: Evaluation, v: Slot[], f: Frame): RValue[] {
  const out = new Array<RValue>(codes.length);
  for (let i = 0; i < codes.length; i++) out[i] = codes[i](e, v, f);
  return out;
}

function documentCall(arg: Code, access: { after: boolean; exists: boolean }): Code {
  const { after, exists } = access;
  return exists
    ? (e, v, f) => e.document(arg(e, v, f), after) !== null
    : (e, v, f) => e.document(arg(e, v, f), after);
}
