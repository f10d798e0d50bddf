/**
 * Reads a rules file into its tree. Tokens are read one at a time, because the same `/` starts a
 * path in one place (`get(/databases/...)`, `match /groups/{g}`) and divides in another; the parser
 * asks for a path where a path may stand.
 */
import type {
  AllowDecl,
  BinaryOp,
  Block,
  Expr,
  FunctionDecl,
  MatchDecl,
  Method,
  PatternSegment,
  Pos,
  RulesFile,
  ServiceDecl,
} from './ast';
import { RBytes } from './value';

/** A rules file that does not parse or compile; the message starts with `name:line:column`. */
export class RulesSyntaxError extends Error {
  constructor(
    readonly source: string,
    readonly pos: Pos,
    readonly reason: string,
  ) {
    super(`${source}:${pos.line}:${pos.column}: ${reason}`);
    this.name = 'RulesSyntaxError';
  }
}

type TokenKind = 'ident' | 'int' | 'float' | 'string' | 'bytes' | 'punct' | 'eof';

interface Token {
  kind: TokenKind;
  text: string;
  value?: bigint | number | string | Uint8Array;
  start: number;
  end: number;
}

const PUNCT2 = ['==', '!=', '<=', '>=', '&&', '||'];
const PUNCT1 = '{}()[],;:.?!=<>+-*/%';
const IDENT_START = /[A-Za-z_]/;
const IDENT_PART = /[A-Za-z0-9_]/;
// A text segment of a path in an expression; no '.', which would read as a field of the path.
const PATH_CHAR = /[A-Za-z0-9_\-~%@+!*=:]/;
const METHODS: Record<string, Method[]> = {
  read: ['get', 'list'],
  write: ['create', 'update', 'delete'],
  get: ['get'],
  list: ['list'],
  create: ['create'],
  update: ['update'],
  delete: ['delete'],
};
const ESCAPES: Record<string, string> = {
  n: '\n',
  r: '\r',
  t: '\t',
  b: '\b',
  f: '\f',
  v: '\v',
  a: '\x07',
  '0': '\0',
  '\\': '\\',
  "'": "'",
  '"': '"',
  '`': '`',
  '?': '?',
};

export function parseRules(text: string, sourceName = 'rules'): RulesFile {
  return new Parser(text, sourceName).file();
}

class Parser {
  private pos = 0;
  private tok!: Token;
  private readonly lineStarts: number[] = [0];

  constructor(
    private readonly src: string,
    private readonly sourceName: string,
  ) {
    for (let i = 0; i < src.length; i++) if (src[i] === '\n') this.lineStarts.push(i + 1);
    this.advance();
  }

  // ---- positions and errors ---------------------------------------------------------------------

  at(offset: number): Pos {
    let lo = 0;
    let hi = this.lineStarts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.lineStarts[mid] <= offset) lo = mid;
      else hi = mid - 1;
    }
    return { line: lo + 1, column: offset - this.lineStarts[lo] + 1 };
  }

  private error(offset: number, reason: string): RulesSyntaxError {
    return new RulesSyntaxError(this.sourceName, this.at(offset), reason);
  }

  private unexpected(what: string): RulesSyntaxError {
    const found = this.tok.kind === 'eof' ? 'the end of the file' : `'${this.tok.text}'`;
    return this.error(this.tok.start, `expected ${what}, found ${found}`);
  }

  // ---- tokens -----------------------------------------------------------------------------------

  private skipSpace(): void {
    const src = this.src;
    for (;;) {
      const c = src[this.pos];
      if (c === ' ' || c === '\t' || c === '\n' || c === '\r') this.pos++;
      else if (c === '/' && src[this.pos + 1] === '/') {
        while (this.pos < src.length && src[this.pos] !== '\n') this.pos++;
      } else if (c === '/' && src[this.pos + 1] === '*') {
        const end = src.indexOf('*/', this.pos + 2);
        if (end < 0) throw this.error(this.pos, 'unterminated comment');
        this.pos = end + 2;
      } else return;
    }
  }

  private advance(): void {
    this.skipSpace();
    const src = this.src;
    const start = this.pos;
    if (start >= src.length) {
      this.tok = { kind: 'eof', text: '', start, end: start };
      return;
    }
    const c = src[start];
    if ((c === 'r' || c === 'b') && (src[start + 1] === "'" || src[start + 1] === '"')) {
      this.pos++;
      const text = this.readString(c === 'r');
      this.tok =
        c === 'b'
          ? {
              kind: 'bytes',
              text: src.slice(start, this.pos),
              value: Buffer.from(text, 'latin1'),
              start,
              end: this.pos,
            }
          : { kind: 'string', text: src.slice(start, this.pos), value: text, start, end: this.pos };
      return;
    }
    if (IDENT_START.test(c)) {
      let end = start + 1;
      while (end < src.length && IDENT_PART.test(src[end])) end++;
      this.pos = end;
      this.tok = { kind: 'ident', text: src.slice(start, end), start, end };
      return;
    }
    if (c >= '0' && c <= '9') {
      this.tok = this.readNumber(start);
      return;
    }
    if (c === "'" || c === '"') {
      const value = this.readString(false);
      this.tok = { kind: 'string', text: src.slice(start, this.pos), value, start, end: this.pos };
      return;
    }
    const two = src.slice(start, start + 2);
    if (PUNCT2.includes(two)) {
      this.pos += 2;
      this.tok = { kind: 'punct', text: two, start, end: this.pos };
      return;
    }
    if (PUNCT1.includes(c)) {
      this.pos++;
      this.tok = { kind: 'punct', text: c, start, end: this.pos };
      return;
    }
    throw this.error(start, `unexpected character '${c}'`);
  }

  private readNumber(start: number): Token {
    const src = this.src;
    const hex = /^0[xX][0-9a-fA-F]+/.exec(src.slice(start, start + 40));
    if (hex) {
      this.pos = start + hex[0].length;
      return { kind: 'int', text: hex[0], value: BigInt(hex[0]), start, end: this.pos };
    }
    const match = /^\d+(\.\d+)?([eE][+-]?\d+)?/.exec(src.slice(start, start + 400))!;
    this.pos = start + match[0].length;
    const text = match[0];
    if (match[1] || match[2]) return { kind: 'float', text, value: Number(text), start, end: this.pos };
    const value = BigInt(text);
    if (value > 2n ** 63n) throw this.error(start, 'integer literal out of the 64-bit range');
    return { kind: 'int', text, value, start, end: this.pos };
  }

  /** Reads a quoted string at `pos`, leaving `pos` after its closing quote. */
  private readString(raw: boolean): string {
    const src = this.src;
    const quote = src[this.pos];
    const start = this.pos;
    this.pos++;
    let out = '';
    for (;;) {
      if (this.pos >= src.length || src[this.pos] === '\n') throw this.error(start, 'unterminated string');
      const c = src[this.pos];
      if (c === quote) {
        this.pos++;
        return out;
      }
      if (c !== '\\' || raw) {
        out += c;
        this.pos++;
        continue;
      }
      const e = src[this.pos + 1];
      if (e in ESCAPES) {
        out += ESCAPES[e];
        this.pos += 2;
      } else if (e === 'x' || e === 'u' || e === 'U') {
        const digits = e === 'x' ? 2 : e === 'u' ? 4 : 8;
        const hex = src.slice(this.pos + 2, this.pos + 2 + digits);
        if (!new RegExp(`^[0-9a-fA-F]{${digits}}$`).test(hex)) throw this.error(this.pos, 'bad escape');
        out += String.fromCodePoint(parseInt(hex, 16));
        this.pos += 2 + digits;
      } else {
        throw this.error(this.pos, `unknown escape '\\${e ?? ''}'`);
      }
    }
  }

  private is(text: string): boolean {
    return (this.tok.kind === 'punct' || this.tok.kind === 'ident') && this.tok.text === text;
  }

  private accept(text: string): boolean {
    if (!this.is(text)) return false;
    this.advance();
    return true;
  }

  private expect(text: string): Token {
    if (!this.is(text)) throw this.unexpected(`'${text}'`);
    const tok = this.tok;
    this.advance();
    return tok;
  }

  private ident(what = 'a name'): Token {
    if (this.tok.kind !== 'ident') throw this.unexpected(what);
    const tok = this.tok;
    this.advance();
    return tok;
  }

  /** Continues reading tokens at `offset` (after a path read by hand). */
  private resume(offset: number): void {
    this.pos = offset;
    this.advance();
  }

  // ---- declarations -----------------------------------------------------------------------------

  file(): RulesFile {
    let version: '1' | '2' = '1';
    if (this.is('rules_version')) {
      this.advance();
      this.expect('=');
      if (this.tok.kind !== 'string') throw this.unexpected('a version string');
      if (this.tok.value !== '1' && this.tok.value !== '2') {
        throw this.error(this.tok.start, `unknown rules_version '${String(this.tok.value)}'`);
      }
      version = this.tok.value;
      this.advance();
      this.accept(';');
    }
    const services: ServiceDecl[] = [];
    while (this.tok.kind !== 'eof') services.push(this.service());
    if (services.length === 0) throw this.unexpected("'service'");
    return { version, services };
  }

  private service(): ServiceDecl {
    const start = this.expect('service');
    let name = this.ident('a service name').text;
    while (this.accept('.')) name += '.' + this.ident('a service name').text;
    const block = this.block(true);
    return { name, pos: this.at(start.start), ...block };
  }

  private block(topLevel: boolean): Block {
    this.expect('{');
    const block: Block = { functions: [], matches: [], allows: [] };
    while (!this.is('}')) {
      if (this.is('match')) block.matches.push(this.match());
      else if (this.is('function')) block.functions.push(this.function());
      else if (this.is('allow')) {
        if (topLevel) throw this.error(this.tok.start, "'allow' must be inside a 'match'");
        block.allows.push(this.allow());
      } else throw this.unexpected("'match', 'allow', 'function' or '}'");
    }
    this.advance();
    return block;
  }

  private match(): MatchDecl {
    const start = this.expect('match').start;
    if (!this.is('/')) throw this.unexpected('a path');
    const pattern = this.matchPath(this.tok.start);
    return { pattern, pos: this.at(start), ...this.block(false) };
  }

  private matchPath(offset: number): PatternSegment[] {
    const src = this.src;
    const segments: PatternSegment[] = [];
    let i = offset;
    while (src[i] === '/') {
      i++;
      if (src[i] === '{') {
        const close = src.indexOf('}', i);
        const inner = close < 0 ? '' : src.slice(i + 1, close);
        const m = /^([A-Za-z_][A-Za-z0-9_]*)(=\*\*)?$/.exec(inner);
        if (!m) throw this.error(i, 'expected a wildcard such as {name} or {name=**}');
        segments.push(m[2] ? { kind: 'rest', name: m[1] } : { kind: 'wildcard', name: m[1] });
        i = close + 1;
      } else {
        let end = i;
        while (end < src.length && !/[\s/{}]/.test(src[end])) end++;
        if (end === i) throw this.error(i, 'empty path segment');
        segments.push({ kind: 'literal', text: src.slice(i, end) });
        i = end;
      }
    }
    const names = segments.filter((s) => s.kind !== 'literal').map((s) => (s as { name: string }).name);
    if (new Set(names).size !== names.length) throw this.error(offset, 'a wildcard name repeats in the path');
    if (segments.filter((s) => s.kind === 'rest').length > 1) {
      throw this.error(offset, 'at most one {name=**} per path');
    }
    this.resume(i);
    return segments;
  }

  private allow(): AllowDecl {
    const start = this.expect('allow').start;
    const methods = new Set<Method>();
    do {
      const tok = this.ident('a method');
      const group = METHODS[tok.text];
      if (!group) throw this.error(tok.start, `unknown method '${tok.text}'`);
      group.forEach((m) => methods.add(m));
    } while (this.accept(','));
    let condition: Expr | null = null;
    if (this.accept(':')) {
      this.expect('if');
      condition = this.expr();
    }
    const end = this.tok.end;
    this.expect(';');
    return { methods: [...methods], condition, pos: this.at(start), text: this.src.slice(start, end) };
  }

  private function(): FunctionDecl {
    const start = this.expect('function').start;
    const name = this.ident('a function name').text;
    this.expect('(');
    const params: string[] = [];
    if (!this.is(')')) {
      do params.push(this.ident('a parameter name').text);
      while (this.accept(','));
    }
    this.expect(')');
    this.expect('{');
    const lets: FunctionDecl['lets'] = [];
    while (this.is('let')) {
      const at = this.tok.start;
      this.advance();
      const letName = this.ident('a name').text;
      this.expect('=');
      lets.push({ name: letName, value: this.expr(), pos: this.at(at) });
      this.expect(';');
    }
    this.expect('return');
    const result = this.expr();
    this.accept(';');
    this.expect('}');
    return { name, params, lets, result, pos: this.at(start) };
  }

  // ---- expressions, lowest precedence first -----------------------------------------------------

  expr(): Expr {
    const test = this.or();
    if (!this.is('?')) return test;
    const pos = this.at(this.tok.start);
    this.advance();
    const then = this.expr();
    this.expect(':');
    return { kind: 'ternary', test, then, otherwise: this.expr(), pos };
  }

  private or(): Expr {
    let left = this.and();
    while (this.is('||')) {
      const pos = this.at(this.tok.start);
      this.advance();
      left = { kind: 'or', left, right: this.and(), pos };
    }
    return left;
  }

  private and(): Expr {
    let left = this.equality();
    while (this.is('&&')) {
      const pos = this.at(this.tok.start);
      this.advance();
      left = { kind: 'and', left, right: this.equality(), pos };
    }
    return left;
  }

  private equality(): Expr {
    let left = this.isType();
    while (this.is('==') || this.is('!=')) {
      left = this.binary(left, () => this.isType());
    }
    return left;
  }

  private isType(): Expr {
    let left = this.inclusion();
    while (this.tok.kind === 'ident' && this.tok.text === 'is') {
      const pos = this.at(this.tok.start);
      this.advance();
      left = { kind: 'is', operand: left, type: this.ident('a type name').text, pos };
    }
    return left;
  }

  private inclusion(): Expr {
    let left = this.relational();
    while (this.tok.kind === 'ident' && this.tok.text === 'in') {
      left = this.binary(left, () => this.relational());
    }
    return left;
  }

  private relational(): Expr {
    let left = this.additive();
    while (this.is('<') || this.is('<=') || this.is('>') || this.is('>=')) {
      left = this.binary(left, () => this.additive());
    }
    return left;
  }

  private additive(): Expr {
    let left = this.multiplicative();
    while (this.is('+') || this.is('-')) left = this.binary(left, () => this.multiplicative());
    return left;
  }

  private multiplicative(): Expr {
    let left = this.unary();
    while (this.is('*') || this.is('/') || this.is('%')) left = this.binary(left, () => this.unary());
    return left;
  }

  private binary(left: Expr, right: () => Expr): Expr {
    const op = this.tok.text as BinaryOp;
    const pos = this.at(this.tok.start);
    this.advance();
    return { kind: 'binary', op, left, right: right(), pos };
  }

  private unary(): Expr {
    if (this.is('!') || this.is('-')) {
      const op = this.tok.text as '!' | '-';
      const pos = this.at(this.tok.start);
      this.advance();
      const operand = this.unary();
      // -9223372036854775808 is a literal, not the negation of one out of range.
      if (op === '-' && operand.kind === 'literal' && typeof operand.value === 'bigint') {
        return { kind: 'literal', value: -operand.value, pos };
      }
      return { kind: 'unary', op, operand, pos };
    }
    return this.postfix();
  }

  private postfix(): Expr {
    let expr = this.primary();
    for (;;) {
      if (this.is('.')) {
        this.advance();
        const name = this.ident('a field or method name');
        expr = { kind: 'member', object: expr, name: name.text, pos: this.at(name.start) };
      } else if (this.is('(')) {
        const pos = this.at(this.tok.start);
        if (expr.kind !== 'ident' && expr.kind !== 'member')
          throw this.error(this.tok.start, 'not a function');
        this.advance();
        const args: Expr[] = [];
        if (!this.is(')')) {
          do args.push(this.expr());
          while (this.accept(','));
        }
        this.expect(')');
        expr = { kind: 'call', callee: expr, args, pos };
      } else if (this.is('[')) {
        const pos = this.at(this.tok.start);
        this.advance();
        const from = this.is(':') ? null : this.expr();
        if (this.accept(':')) {
          const to = this.is(']') ? null : this.expr();
          this.expect(']');
          expr = { kind: 'slice', object: expr, from, to, pos };
        } else {
          this.expect(']');
          expr = { kind: 'index', object: expr, index: from!, pos };
        }
      } else return expr;
    }
  }

  private primary(): Expr {
    const tok = this.tok;
    const pos = this.at(tok.start);
    switch (tok.kind) {
      case 'int':
      case 'float':
      case 'string':
        this.advance();
        return { kind: 'literal', value: tok.value as bigint | number | string, pos };
      case 'bytes':
        this.advance();
        return { kind: 'literal', value: new RBytes(tok.value as Uint8Array), pos };
      case 'ident':
        this.advance();
        if (tok.text === 'true' || tok.text === 'false')
          return { kind: 'literal', value: tok.text === 'true', pos };
        if (tok.text === 'null') return { kind: 'literal', value: null, pos };
        return { kind: 'ident', name: tok.text, pos };
      case 'punct':
        break;
      default:
        throw this.unexpected('an expression');
    }
    if (tok.text === '(') {
      this.advance();
      const inner = this.expr();
      this.expect(')');
      return inner;
    }
    if (tok.text === '[') {
      this.advance();
      const items: Expr[] = [];
      if (!this.is(']')) {
        do {
          if (this.is(']')) break; // a trailing comma
          items.push(this.expr());
        } while (this.accept(','));
      }
      this.expect(']');
      return { kind: 'list', items, pos };
    }
    if (tok.text === '{') {
      this.advance();
      const entries: [Expr, Expr][] = [];
      if (!this.is('}')) {
        do {
          if (this.is('}')) break;
          const key = this.expr();
          this.expect(':');
          entries.push([key, this.expr()]);
        } while (this.accept(','));
      }
      this.expect('}');
      return { kind: 'map', entries, pos };
    }
    if (tok.text === '/') return this.pathLiteral(tok.start);
    throw this.unexpected('an expression');
  }

  private pathLiteral(offset: number): Expr {
    const src = this.src;
    const segments: (string | Expr)[] = [];
    let i = offset;
    while (src[i] === '/') {
      i++;
      if (src[i] === '$' && src[i + 1] === '(') {
        this.resume(i + 2);
        segments.push(this.expr());
        if (!this.is(')')) throw this.unexpected("')'");
        i = this.tok.end;
      } else if (src[i] === '(') {
        // A segment in parentheses is text: /databases/(default)/documents.
        const close = src.indexOf(')', i);
        if (close < 0 || /[\s/]/.test(src.slice(i, close))) throw this.error(i, "expected ')'");
        segments.push(src.slice(i, close + 1));
        i = close + 1;
      } else {
        let end = i;
        while (end < src.length && PATH_CHAR.test(src[end])) end++;
        if (end === i) throw this.error(i, 'empty path segment');
        segments.push(src.slice(i, end));
        i = end;
      }
    }
    this.resume(i);
    return { kind: 'path', segments, pos: this.at(offset) };
  }
}
