/** The parsed form of a rules file. Every node keeps where it starts, for errors and for debugging. */
import type { RValue } from './value';

export interface Pos {
  line: number;
  column: number;
}

export type BinaryOp = '*' | '/' | '%' | '+' | '-' | '<' | '<=' | '>' | '>=' | '==' | '!=' | 'in';

export type Expr =
  | { kind: 'literal'; value: RValue; pos: Pos }
  | { kind: 'ident'; name: string; pos: Pos }
  | { kind: 'member'; object: Expr; name: string; pos: Pos }
  | { kind: 'index'; object: Expr; index: Expr; pos: Pos }
  | { kind: 'slice'; object: Expr; from: Expr | null; to: Expr | null; pos: Pos }
  | { kind: 'call'; callee: Expr; args: Expr[]; pos: Pos }
  | { kind: 'unary'; op: '!' | '-'; operand: Expr; pos: Pos }
  | { kind: 'binary'; op: BinaryOp; left: Expr; right: Expr; pos: Pos }
  | { kind: 'and' | 'or'; left: Expr; right: Expr; pos: Pos }
  | { kind: 'is'; operand: Expr; type: string; pos: Pos }
  | { kind: 'ternary'; test: Expr; then: Expr; otherwise: Expr; pos: Pos }
  | { kind: 'list'; items: Expr[]; pos: Pos }
  | { kind: 'map'; entries: [Expr, Expr][]; pos: Pos }
  /** A path literal: text segments and `$(expr)` segments. */
  | { kind: 'path'; segments: (string | Expr)[]; pos: Pos };

export type Method = 'get' | 'list' | 'create' | 'update' | 'delete';

export interface AllowDecl {
  methods: Method[];
  /** Null for a bare `allow read;`, which allows. */
  condition: Expr | null;
  pos: Pos;
  /** The statement's source text, for telling which one decided. */
  text: string;
}

export interface FunctionDecl {
  name: string;
  params: string[];
  lets: { name: string; value: Expr; pos: Pos }[];
  result: Expr;
  pos: Pos;
}

export type PatternSegment =
  { kind: 'literal'; text: string } | { kind: 'wildcard'; name: string } | { kind: 'rest'; name: string };

export interface Block {
  functions: FunctionDecl[];
  matches: MatchDecl[];
  allows: AllowDecl[];
}

export interface MatchDecl extends Block {
  pattern: PatternSegment[];
  pos: Pos;
}

export interface ServiceDecl extends Block {
  name: string;
  pos: Pos;
}

export interface RulesFile {
  /** '1' when the file names no version. */
  version: '1' | '2';
  services: ServiceDecl[];
}
