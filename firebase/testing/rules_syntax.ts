// A parser of the security-rules language of Firestore and Cloud Storage, so that
// a typo in firestore.rules or storage.rules fails `npm test` before a deploy does.
// It checks what the rules compiler checks without a project: the grammar, that
// every name is declared (globals, functions, parameters, let bindings, path
// wildcards), the arity of the rules' own functions, the known methods and the type names after "is".

export class RulesSyntaxError extends Error {
  /**
   * The position goes into the message as a `line:column: ` prefix, while `reason` stays without
   * it, so callers can compare either one.
   */
  constructor(
    readonly reason: string,
    readonly line: number,
    readonly column: number,
  ) {
    super(`${line}:${column}: ${reason}`);
  }
}

/** The parsed rules: a summary for tests, and the syntax tree that the rules evaluator walks. */
export interface RulesSummary {
  service: 'cloud.firestore' | 'firebase.storage';
  /** Every match path with its allow statements' methods, inner matches first. */
  matches: { path: string; methods: string[] }[];
  /**
   * Bare names in the order their declarations are parsed. Two blocks may each declare the same
   * name, and then it is listed twice.
   */
  functions: string[];
  /**
   * The body of the service. Its `allows` stays empty, because an allow is refused there.
   */
  root: Block;
}

/**
 * `k` tells the variants apart. Parentheses leave no node, since grouping shows in the shape of
 * the tree, and a negative number is a `unary` over a literal.
 */
export type Expr =
  | { k: 'literal'; value: null | boolean | bigint | number | string }
  | { k: 'name'; name: string }
  | { k: 'call'; name: string; args: Expr[] }
  | { k: 'member'; target: Expr; name: string }
  | { k: 'method'; target: Expr; name: string; args: Expr[] }
  | { k: 'index'; target: Expr; index: Expr }
  | { k: 'range'; target: Expr; from: Expr; to: Expr }
  | { k: 'unary'; op: '!' | '-'; operand: Expr }
  | { k: 'binary'; op: string; left: Expr; right: Expr }
  | { k: 'is'; operand: Expr; type: string }
  | { k: 'conditional'; test: Expr; then: Expr; otherwise: Expr }
  | { k: 'list'; items: Expr[] }
  | { k: 'map'; entries: [Expr, Expr][] }
  | { k: 'path'; segments: (string | Expr)[] };

/**
 * `lets` keeps source order, which matters because a later binding may use an earlier one.
 */
export interface FunctionDecl {
  name: string;
  params: string[];
  lets: [name: string, value: Expr][];
  body: Expr;
}

/**
 * `rest` is true for a `{name=**}` wildcard and false for a plain `{name}`.
 */
export type PathPattern = ({ literal: string } | { wildcard: string; rest: boolean })[];

/**
 * An allow without a `condition` was written without `: if …`, as in `allow read;`.
 */
export interface Block {
  functions: FunctionDecl[];
  matches: { pattern: PathPattern; block: Block }[];
  allows: { methods: string[]; condition?: Expr }[];
}

const SERVICES = ['cloud.firestore', 'firebase.storage'] as const;
const METHODS = new Set(['read', 'write', 'get', 'list', 'create', 'update', 'delete']);
const TYPES = new Set([
  'bool',
  'bytes',
  'constraint',
  'duration',
  'float',
  'int',
  'latlng',
  'list',
  'map',
  'map_diff',
  'number',
  'path',
  'set',
  'string',
  'timestamp',
]);
// The rules language's own namespaces and conversions, known to both services.
const LIBRARY_GLOBALS = [
  'debug',
  'duration',
  'hashing',
  'latlng',
  'math',
  'timestamp',
  'int',
  'float',
  'string',
  'bool',
  'path',
];
/**
 * These names fill the outermost scope as plain values, so the argument counts of calls such as
 * `get(…)` are not checked. Storage rules reach Firestore through the `firestore` name, which is
 * why `exists` is also listed as a method below.
 */
const GLOBALS: Record<(typeof SERVICES)[number], ReadonlySet<string>> = {
  'cloud.firestore': new Set(['request', 'resource', 'exists', 'existsAfter', 'get', 'getAfter', ...LIBRARY_GLOBALS]),
  'firebase.storage': new Set(['request', 'resource', 'firestore', ...LIBRARY_GLOBALS]),
};
/** Methods of the rules' value types and of the global namespaces. */
const KNOWN_METHODS = new Set([
  // strings
  'lower',
  'matches',
  'replace',
  'size',
  'split',
  'toUtf8',
  'trim',
  'upper',
  // lists, sets, maps and their diffs
  'concat',
  'hasAll',
  'hasAny',
  'hasOnly',
  'join',
  'removeAll',
  'toSet',
  'difference',
  'intersection',
  'union',
  'get',
  'keys',
  'values',
  'diff',
  'addedKeys',
  'affectedKeys',
  'changedKeys',
  'removedKeys',
  'unchangedKeys',
  // bytes, paths, timestamps, durations, numbers
  'toBase64',
  'toHexString',
  'bind',
  'date',
  'day',
  'dayOfWeek',
  'dayOfYear',
  'hours',
  'minutes',
  'month',
  'nanos',
  'seconds',
  'time',
  'toMillis',
  'year',
  'value',
  'abs',
  'ceil',
  'floor',
  'isInfinite',
  'isNaN',
  'pow',
  'round',
  'sqrt',
  'distance',
  'latitude',
  'longitude',
  'md5',
  'sha256',
  'crc32',
  'crc32c',
  // the storage rules' view of Firestore
  'exists',
]);
/**
 * Words that `identifier` refuses as names. `service` and `rules_version` are not among them, so
 * rules may use those two as ordinary names.
 */
const KEYWORDS = new Set(['true', 'false', 'null', 'in', 'is', 'if', 'let', 'return', 'function', 'allow', 'match']);

type TokenKind = 'ident' | 'number' | 'string' | 'punct' | 'end';
/**
 * `text` is the exact source slice, quotes included, and `at` its offset. `advance` adds the two
 * to find where the next token starts, so `text` must not be normalised here.
 */
interface Token {
  kind: TokenKind;
  text: string;
  at: number;
}

/**
 * The lexer takes the first entry that fits, so a longer mark has to stand before its own prefix:
 * with `<` ahead of `<=`, the text `a <= b` would split into `<` and `=`.
 */
const PUNCT = [
  '&&',
  '||',
  '==',
  '!=',
  '<=',
  '>=',
  '=**',
  '$(',
  '(',
  ')',
  '[',
  ']',
  '{',
  '}',
  ',',
  ';',
  ':',
  '.',
  '?',
  '!',
  '<',
  '>',
  '=',
  '+',
  '-',
  '*',
  '/',
  '%',
];

/**
 * A number is the arity of a function declared in the rules; `'value'` stands for everything else:
 * globals, parameters, let bindings and wildcards. The distinction drives the call checks in
 * `primary`.
 */
interface Scope {
  names: Map<string, number | 'value'>;
  parent?: Scope;
}

/**
 * A recursive-descent parser with one token of lookahead. `token` is the next unread token and
 * `pos` the offset just after it. Grammar methods work on tokens, except that match paths and path
 * literals move `pos` back and read raw characters, then call `advance` to return to tokens. Names
 * are checked during the same walk: scopes are passed down, and a name must be declared in the
 * chain at the moment it is read. An instance serves one source, because its position and result
 * lists are not reset.
 */
class Parser {
  private pos = 0;
  private token: Token = { kind: 'end', text: '', at: 0 };
  private service: RulesSummary['service'] = 'cloud.firestore';
  private readonly matches: RulesSummary['matches'] = [];
  private readonly functions: string[] = [];

  /**
   * Loads the first token, so a lexical fault at the very start is thrown from the constructor.
   */
  constructor(private readonly src: string) {
    this.advance();
  }

  // ------------------------------------------------------------------ lexing

  private fail(reason: string, at = this.token.at): never {
    const before = this.src.slice(0, at).split('\n');
    throw new RulesSyntaxError(reason, before.length, before[before.length - 1].length + 1);
  }

  private skipSpace(): void {
    for (;;) {
      const rest = this.src.slice(this.pos);
      const space = /^\s+/.exec(rest);
      if (space) {
        this.pos += space[0].length;
        continue;
      }
      if (rest.startsWith('//')) {
        const end = this.src.indexOf('\n', this.pos);
        // Stops at the newline, which the next round skips as white space; a comment on the last
        // line runs to the end of the source.
        this.pos = end < 0 ? this.src.length : end;
        continue;
      }
      if (rest.startsWith('/*')) {
        const end = this.src.indexOf('*/', this.pos + 2);
        if (end < 0) this.fail('a comment is not closed', this.pos);
        this.pos = end + 2;
        continue;
      }
      return;
    }
  }

  /**
   * Reads the token at `pos` after skipping space, but leaves `pos` at its start; `advance` does
   * the step past it.
   */
  private lex(): Token {
    this.skipSpace();
    const at = this.pos;
    const rest = this.src.slice(at);
    if (rest === '') return { kind: 'end', text: '', at };
    const ident = /^[A-Za-z_][A-Za-z0-9_]*/.exec(rest);
    if (ident) return { kind: 'ident', text: ident[0], at };
    // A sign is not part of a number; `-1` becomes a minus and a `1`.
    const number = /^\d+(\.\d+)?([eE][+-]?\d+)?/.exec(rest);
    if (number) return { kind: 'number', text: number[0], at };
    const quote = rest[0];
    if (quote === "'" || quote === '"') {
      let i = 1;
      while (i < rest.length && rest[i] !== quote) {
        if (rest[i] === '\n') break;
        // A backslash takes the next character with it, so `\'` does not end a text opened by `'`.
        i += rest[i] === '\\' ? 2 : 1;
      }
      if (rest[i] !== quote) this.fail('a text is not closed on its line', at);
      return { kind: 'string', text: rest.slice(0, i + 1), at };
    }
    const punct = PUNCT.find((p) => rest.startsWith(p));
    if (punct) return { kind: 'punct', text: punct, at };
    this.fail(`unexpected character "${rest[0]}"`, at);
  }

  /**
   * Returns the token just consumed, not the new one, so that callers can write
   * `this.advance().text`.
   */
  private advance(): Token {
    const previous = this.token;
    this.token = this.lex();
    this.pos = this.token.at + this.token.text.length;
    return previous;
  }

  private is(text: string): boolean {
    return this.token.kind !== 'string' && this.token.text === text;
  }

  /**
   * Leaves the position alone when the text does not fit, which makes it suitable for optional
   * parts and for loop conditions.
   */
  private take(text: string): boolean {
    if (!this.is(text)) return false;
    this.advance();
    return true;
  }

  private expect(text: string): void {
    if (!this.take(text)) this.fail(`expected "${text}" but found ${this.describe()}`);
  }

  private describe(): string {
    return this.token.kind === 'end' ? 'the end of the file' : `"${this.token.text}"`;
  }

  /**
   * Keywords are refused here, so a missing operand before `if` or `return` is reported at that
   * word and not read as a name.
   */
  private identifier(what: string): string {
    if (this.token.kind !== 'ident' || KEYWORDS.has(this.token.text)) {
      this.fail(`expected ${what} but found ${this.describe()}`);
    }
    return this.advance().text;
  }

  // ----------------------------------------------------------------- structure

  parseFile(): RulesSummary {
    if (this.take('rules_version')) {
      this.expect('=');
      // A string token keeps its quotes, hence the four quoted spellings.
      if (this.token.kind !== 'string' || !["'1'", "'2'", '"1"', '"2"'].includes(this.token.text)) {
        this.fail(`rules_version must be '1' or '2', not ${this.describe()}`);
      }
      this.advance();
      this.expect(';');
    }
    if (!this.take('service')) this.fail(`expected "service" but found ${this.describe()}`);
    // Saved because the current token will be past the name by the time it is checked;
    // `cloud.firestor` is reported at `cloud`. The name arrives as separate tokens and is joined
    // again with dots.
    const at = this.token.at;
    let name = this.identifier('a service name');
    while (this.take('.')) name += `.${this.identifier('a service name')}`;
    if (!(SERVICES as readonly string[]).includes(name)) this.fail(`unknown service "${name}"`, at);
    this.service = name as RulesSummary['service'];
    const scope: Scope = { names: new Map() };
    // The service block gets a child scope of its own, so a function in the rules may carry the
    // name of a global and then hides it.
    for (const g of GLOBALS[this.service]) scope.names.set(g, 'value');
    // The empty path marks the service body: it admits no allow and is not added to `matches`.
    const root = this.block(scope, '');
    if (this.token.kind !== 'end') this.fail(`unexpected ${this.describe()} after the service`);
    return { service: this.service, matches: this.matches, functions: this.functions, root };
  }

  /** A `{ … }` of functions, matches and allows. Functions are known in the whole block. */
  private block(outer: Scope, path: string): Block {
    this.expect('{');
    const scope: Scope = { names: new Map(), parent: outer };
    // Has to run before the body is parsed, or a call to a function declared further down would be
    // reported as undeclared.
    this.declareFunctions(scope);
    const block: Block = { functions: [], matches: [], allows: [] };
    while (!this.is('}')) {
      if (this.token.kind === 'end') this.fail('a block is not closed');
      if (this.is('function')) block.functions.push(this.functionDeclaration(scope));
      else if (this.is('match')) block.matches.push(this.match(scope, path));
      else if (this.is('allow')) {
        if (path === '') this.fail('"allow" stands only inside a match');
        block.allows.push(this.allow(scope));
      } else this.fail(`expected "match", "allow" or "function" but found ${this.describe()}`);
    }
    this.expect('}');
    // Recorded once the body is done, so nested matches come before the one that holds them. A
    // match without allows is listed with no methods.
    if (path !== '') this.matches.push({ path, methods: block.allows.flatMap((a) => a.methods) });
    return block;
  }

  /** Looks ahead through the block for its function declarations and their arities. */
  private declareFunctions(scope: Scope): void {
    const saved = { pos: this.pos, token: this.token };
    let depth = 0;
    while (this.token.kind !== 'end') {
      if (this.is('{')) depth++;
      else if (this.is('}')) {
        if (depth === 0) break;
        depth--;
      } else if (depth === 0 && this.is('function')) {
        this.advance();
        const at = this.token.at;
        const name = this.identifier('a function name');
        if (scope.names.has(name)) this.fail(`function "${name}" is declared twice`, at);
        let arity = 0;
        this.expect('(');
        if (!this.is(')')) {
          do {
            this.identifier('a parameter name');
            arity++;
          } while (this.take(','));
        }
        scope.names.set(name, arity);
        // The token after the parameters has not been examined yet, so it must not be skipped by
        // the `advance` below.
        continue;
      }
      this.advance();
    }
    // Both fields go back together, since `pos` belongs to the token it follows; the real parse
    // then starts from the same place.
    this.pos = saved.pos;
    this.token = saved.token;
  }

  private functionDeclaration(outer: Scope): FunctionDecl {
    this.expect('function');
    const name = this.identifier('a function name');
    this.functions.push(name);
    // Parameters and let bindings share this scope, so a let cannot reuse a parameter's name.
    // Names of the enclosing blocks can be hidden.
    const scope: Scope = { names: new Map(), parent: outer };
    const params: string[] = [];
    this.expect('(');
    if (!this.is(')')) {
      do {
        const at = this.token.at;
        const param = this.identifier('a parameter name');
        if (scope.names.has(param)) this.fail(`parameter "${param}" is declared twice`, at);
        scope.names.set(param, 'value');
        params.push(param);
      } while (this.take(','));
    }
    this.expect(')');
    this.expect('{');
    const lets: [string, Expr][] = [];
    while (this.take('let')) {
      const at = this.token.at;
      const binding = this.identifier('a name to bind');
      if (scope.names.has(binding)) this.fail(`"${binding}" is bound twice`, at);
      this.expect('=');
      // The value is parsed before the name enters the scope, so a binding cannot refer to itself.
      lets.push([binding, this.expression(scope)]);
      this.expect(';');
      scope.names.set(binding, 'value');
    }
    if (!this.take('return')) this.fail(`expected "let" or "return" but found ${this.describe()}`);
    const body = this.expression(scope);
    // The `;` after the returned expression may be left out, unlike the one after a let or an
    // allow.
    this.take(';');
    this.expect('}');
    return { name, params, lets, body };
  }

  private match(outer: Scope, parent: string): { pattern: PathPattern; block: Block } {
    this.expect('match');
    const scope: Scope = { names: new Map(), parent: outer };
    let path = '';
    const pattern: PathPattern = [];
    if (!this.is('/')) this.fail(`a match path starts with "/", not ${this.describe()}`);
    // The path is read character by character: its segments are not tokens.
    this.pos = this.token.at;
    while (this.src[this.pos] === '/') {
      this.pos++;
      const wildcard = /^\{([A-Za-z_][A-Za-z0-9_]*)(=\*\*)?\}/.exec(this.src.slice(this.pos));
      const literal = /^[A-Za-z0-9_.~\-()]+/.exec(this.src.slice(this.pos));
      if (wildcard) {
        // Looks at this path alone; a wildcard of an enclosing match may be reused and is then
        // hidden inside this one.
        if (scope.names.has(wildcard[1])) this.fail(`wildcard "${wildcard[1]}" is used twice in one path`, this.pos);
        scope.names.set(wildcard[1], 'value');
        pattern.push({ wildcard: wildcard[1], rest: wildcard[2] !== undefined });
        path += `/${wildcard[0]}`;
        this.pos += wildcard[0].length;
      } else if (literal) {
        pattern.push({ literal: literal[0] });
        path += `/${literal[0]}`;
        // A `/` must be followed by a segment, so an empty segment or a trailing slash falls
        // through to the failure below.
        this.pos += literal[0].length;
      } else this.fail('expected a path segment or a {wildcard}', this.pos);
    }
    // `token` is still the opening `/`; this loads what follows the path, which `block` expects to
    // be `{`.
    this.advance();
    // The full path grows on the way down: `/databases/{database}/documents` and `/c/{id}` give
    // `/databases/{database}/documents/c/{id}`.
    return { pattern, block: this.block(scope, parent + path) };
  }

  private allow(scope: Scope): { methods: string[]; condition?: Expr } {
    this.expect('allow');
    const methods: string[] = [];
    do {
      const at = this.token.at;
      const method = this.identifier('a method');
      if (!METHODS.has(method))
        this.fail(`unknown method "${method}" (read, write, get, list, create, update, delete)`, at);
      // Kept as written: `read` is not split into `get` and `list`.
      methods.push(method);
    } while (this.take(','));
    let condition: Expr | undefined;
    if (this.take(':')) {
      this.expect('if');
      condition = this.expression(scope);
    }
    this.expect(';');
    return { methods, condition };
  }

  // -------------------------------------------------------------- expressions

  private expression(scope: Scope): Expr {
    const test = this.or(scope);
    if (!this.take('?')) return test;
    const then = this.expression(scope);
    this.expect(':');
    return { k: 'conditional', test, then, otherwise: this.expression(scope) };
  }

  private or(scope: Scope): Expr {
    let left = this.and(scope);
    // The loop groups to the left: `a || b || c` becomes `(a || b) || c`. The other binary levels
    // do the same.
    while (this.take('||')) left = { k: 'binary', op: '||', left, right: this.and(scope) };
    return left;
  }

  private and(scope: Scope): Expr {
    let left = this.relation(scope);
    while (this.take('&&')) left = { k: 'binary', op: '&&', left, right: this.relation(scope) };
    return left;
  }

  /**
   * Equality, ordering, `in` and `is` share one level and group to the left, so `a in b == c`
   * reads as `(a in b) == c`. The right side of `is` is a type name, not an expression.
   */
  private relation(scope: Scope): Expr {
    let left = this.additive(scope);
    for (;;) {
      if (this.take('is')) {
        const at = this.token.at;
        const type = this.identifier('a type name');
        if (!TYPES.has(type)) this.fail(`unknown type "${type}"`, at);
        left = { k: 'is', operand: left, type };
      } else if (['==', '!=', '<', '<=', '>', '>=', 'in'].some((op) => this.is(op))) {
        const op = this.advance().text;
        left = { k: 'binary', op, left, right: this.additive(scope) };
      } else return left;
    }
  }

  /**
   * In `v + 2 * 1 - -1 % 3` the products are formed first and the sign binds tighter than `%`,
   * giving `(v + (2 * 1)) - ((-1) % 3)`.
   */
  private additive(scope: Scope): Expr {
    let left = this.multiplicative(scope);
    while (this.is('+') || this.is('-')) {
      const op = this.advance().text;
      left = { k: 'binary', op, left, right: this.multiplicative(scope) };
    }
    return left;
  }

  private multiplicative(scope: Scope): Expr {
    let left = this.unary(scope);
    while (this.is('*') || this.is('/') || this.is('%')) {
      const op = this.advance().text;
      left = { k: 'binary', op, left, right: this.unary(scope) };
    }
    return left;
  }

  /**
   * Recursion admits stacked signs such as `!!a`. Postfix parts bind tighter, so `!a.b` negates
   * the field and not `a`.
   */
  private unary(scope: Scope): Expr {
    if (this.is('!') || this.is('-')) {
      const op = this.advance().text as '!' | '-';
      return { k: 'unary', op, operand: this.unary(scope) };
    }
    return this.postfix(scope, this.primary(scope));
  }

  private postfix(scope: Scope, start: Expr): Expr {
    let target = start;
    for (;;) {
      if (this.take('.')) {
        const at = this.token.at;
        const name = this.identifier('a field or method name');
        if (this.is('(')) {
          // The check is by name alone and ignores what the target is. Plain fields are not
          // checked, since a document's fields are not known here.
          if (!KNOWN_METHODS.has(name)) this.fail(`unknown method "${name}"`, at);
          target = { k: 'method', target, name, args: this.arguments(scope) };
        } else target = { k: 'member', target, name };
      } else if (this.take('[')) {
        const index = this.expression(scope);
        // A range needs both bounds: `'abc'[0:2]` parses, while `[0:]` fails with "expected a
        // value".
        if (this.take(':')) target = { k: 'range', target, from: index, to: this.expression(scope) };
        else target = { k: 'index', target, index };
        this.expect(']');
      } else return target;
    }
  }

  private arguments(scope: Scope): Expr[] {
    this.expect('(');
    const args: Expr[] = [];
    if (!this.is(')')) {
      // A comma must be followed by another argument, so a trailing one is refused. Lists and maps
      // work alike.
      do args.push(this.expression(scope));
      while (this.take(','));
    }
    this.expect(')');
    return args;
  }

  private primary(scope: Scope): Expr {
    // Kept so that the name checks below can report where the name starts, after the parser has
    // moved on.
    const token = this.token;
    if (token.kind === 'number') {
      this.advance();
      // `1` becomes the bigint `1n`, which keeps large integers exact, while `1.5` and `1e3`
      // become numbers. The test must look for the exponent too, as `BigInt('1e3')` throws.
      return { k: 'literal', value: /[.eE]/.test(token.text) ? Number(token.text) : BigInt(token.text) };
    }
    if (token.kind === 'string') {
      this.advance();
      return { k: 'literal', value: unquote(token.text) };
    }
    if (this.take('true')) return { k: 'literal', value: true };
    if (this.take('false')) return { k: 'literal', value: false };
    if (this.take('null')) return { k: 'literal', value: null };
    if (this.take('(')) {
      const inner = this.expression(scope);
      this.expect(')');
      return inner;
    }
    if (this.take('[')) {
      const items: Expr[] = [];
      if (!this.is(']')) {
        do items.push(this.expression(scope));
        while (this.take(','));
      }
      this.expect(']');
      return { k: 'list', items };
    }
    if (this.take('{')) {
      const entries: [Expr, Expr][] = [];
      if (!this.is('}')) {
        do {
          const key = this.expression(scope);
          this.expect(':');
          entries.push([key, this.expression(scope)]);
        } while (this.take(','));
      }
      this.expect('}');
      return { k: 'map', entries };
    }
    // A `/` where a value should start opens a path; after an operand, `multiplicative` has taken
    // it as division.
    if (this.is('/')) return this.pathLiteral(scope);
    const name = this.identifier('a value');
    const declared = lookup(scope, name);
    if (declared === undefined) this.fail(`"${name}" is not declared`, token.at);
    if (this.is('(')) {
      const args = this.arguments(scope);
      // Only functions declared in the rules have a numeric entry: `docPath` with two parameters
      // and one argument fails with "takes 2 arguments, not 1".
      if (typeof declared === 'number' && args.length !== declared) {
        this.fail(
          `function "${name}" takes ${declared} argument${declared === 1 ? '' : 's'}, not ${args.length}`,
          token.at,
        );
      }
      return { k: 'call', name, args };
    }
    if (typeof declared === 'number') this.fail(`function "${name}" is used without a call`, token.at);
    return { k: 'name', name };
  }

  /** /databases/$(database)/documents/users/$(request.auth.uid) */
  private pathLiteral(scope: Scope): Expr {
    const segments: (string | Expr)[] = [];
    this.pos = this.token.at;
    while (this.src[this.pos] === '/') {
      this.pos++;
      if (this.src.startsWith('$(', this.pos)) {
        // Steps over the `$` alone, so the lexer reads `(` as a token of its own and the
        // expression inside is parsed normally.
        this.pos += 1;
        this.advance();
        this.expect('(');
        segments.push(this.expression(scope));
        if (!this.is(')')) this.fail(`expected ")" but found ${this.describe()}`);
        // The `)` is checked but not consumed through `advance`, which would lex the following
        // segment as tokens. The raw reading resumes right behind it.
        this.pos = this.token.at + 1;
        continue;
      }
      const literal = /^[A-Za-z0-9_.~\-()]+/.exec(this.src.slice(this.pos));
      if (!literal) this.fail('expected a path segment or $(…)', this.pos);
      segments.push(literal[0]);
      this.pos += literal[0].length;
    }
    this.advance();
    return { k: 'path', segments };
  }
}

/** The text of a quoted string, its escapes read. */
function unquote(quoted: string): string {
  const body = quoted.slice(1, -1);
  // `\n`, `\t` and `\r` become control characters; another escaped character stands for itself, so
  // `\'` gives `'` and a doubled backslash gives one.
  return body.replace(/\\(.)/g, (_, c: string) => ({ n: '\n', t: '\t', r: '\r' })[c] ?? c);
}

/**
 * Searches from the innermost scope outwards, so the nearest declaration wins.
 */
function lookup(scope: Scope | undefined, name: string): number | 'value' | undefined {
  for (let s = scope; s; s = s.parent) {
    const found = s.names.get(name);
    // Compared with undefined because 0 is a valid find: a function without parameters.
    if (found !== undefined) return found;
  }
  return undefined;
}

/** Parses a rules file; throws RulesSyntaxError at the first fault. */
export function parseRules(source: string): RulesSummary {
  return new Parser(source).parseFile();
}
