/**
 * A small POSIX-shell command-line parser: words with single quotes, double quotes and
 * backslashes; pipelines joined by `|`; lists joined by `&&`, `||` and `;`; subshells `( … )`;
 * and the redirections `>`, `>>`, `<`, `2>`, `2>>` and `2>&1`. Nothing is ever expanded or run here.
 */

export type Redirect =
  | { fd: 1 | 2; kind: "file"; path: string; append: boolean }
  | { fd: 0; kind: "file"; path: string; append: false }
  | { fd: 2; kind: "dup"; target: 1 };

export interface SimpleCommand {
  argv: string[];
  redirects: Redirect[];
}

/** `( list )`: the list runs as one command, whose output the redirections take as a whole. */
export interface Subshell {
  kind: "subshell";
  list: ListItem[];
  redirects: Redirect[];
}

export type Command = SimpleCommand | Subshell;

export interface ListItem {
  /** How this pipeline joins the one before it; the first item has ";". */
  join: ";" | "&&" | "||";
  pipeline: Command[];
}

export class ShellSyntaxError extends Error {}

type Token =
  | { kind: "word"; text: string }
  | { kind: "op"; op: "|" | "&&" | "||" | ";" | "(" | ")" }
  | { kind: "redirect"; fd: 0 | 1 | 2; op: ">" | ">>" | "<" | ">&" };

/** The text of the double-quoted string opening at `start`, and the index after its closing quote. */
function readDoubleQuoted(line: string, start: number): { text: string; next: number } {
  let text = "";
  for (let i = start + 1; i < line.length; ) {
    const d = line[i];
    if (d === '"') return { text, next: i + 1 };
    if (d === "\\" && i + 1 < line.length && '$`"\\\n'.includes(line[i + 1])) {
      if (line[i + 1] !== "\n") text += line[i + 1];
      i += 2;
      continue;
    }
    text += d;
    i++;
  }
  throw new ShellSyntaxError("unterminated quoted string");
}

/** The operator token (`|`, `||`, `&&`, `;`, `(`, `)`) at `i`, and how many characters it takes. */
function operatorAt(line: string, i: number): { token: Token; length: number } {
  const c = line[i];
  const two = line.slice(i, i + 2);
  if (two === "&&" || two === "||") return { token: { kind: "op", op: two }, length: 2 };
  if (c === "&") throw new ShellSyntaxError("background jobs are not supported");
  return { token: { kind: "op", op: c as "|" | ";" | "(" | ")" }, length: 1 };
}

/** The redirection (`<`, `>`, `>>`, `>&`) at `i` for descriptor `fd`, and how many characters it takes. */
function redirectAt(line: string, i: number, fd: 1 | 2): { token: Token; length: number } {
  if (line[i] === "<") return { token: { kind: "redirect", fd: 0, op: "<" }, length: 1 };
  if (line[i + 1] === ">") return { token: { kind: "redirect", fd, op: ">>" }, length: 2 };
  if (line[i + 1] === "&") return { token: { kind: "redirect", fd, op: ">&" }, length: 2 };
  return { token: { kind: "redirect", fd, op: ">" }, length: 1 };
}

function tokenize(line: string): Token[] {
  const tokens: Token[] = [];
  let word = "";
  let inWord = false;
  let quotedWord = false;
  const flush = () => {
    if (inWord) tokens.push({ kind: "word", text: word });
    word = "";
    inWord = false;
    quotedWord = false;
  };
  const quoted = (text: string) => {
    word += text;
    inWord = true;
    quotedWord = true;
  };
  let i = 0;
  while (i < line.length) {
    const c = line[i];
    if (c === "'") {
      const end = line.indexOf("'", i + 1);
      if (end < 0) throw new ShellSyntaxError("unterminated quoted string");
      quoted(line.slice(i + 1, end));
      i = end + 1;
    } else if (c === '"') {
      const { text, next } = readDoubleQuoted(line, i);
      quoted(text);
      i = next;
    } else if (c === "\\") {
      if (i + 1 < line.length && line[i + 1] !== "\n") {
        word += line[i + 1];
        inWord = true;
      }
      i += 2;
    } else if (c === " " || c === "\t" || c === "\n") {
      flush();
      i++;
    } else if (c === "#" && !inWord) {
      break;
    } else if ("|&;()".includes(c)) {
      flush();
      const { token, length } = operatorAt(line, i);
      tokens.push(token);
      i += length;
    } else if (c === ">" || c === "<") {
      // A bare 1 or 2 just before ">" names the descriptor ("2>"); quoted, it is a word.
      const fd = c === ">" && inWord && !quotedWord && word === "2" ? 2 : 1;
      if (c === ">" && inWord && !quotedWord && (word === "1" || word === "2")) {
        word = "";
        inWord = false;
      }
      flush();
      const { token, length } = redirectAt(line, i, fd);
      tokens.push(token);
      i += length;
    } else {
      word += c;
      inWord = true;
      i++;
    }
  }
  flush();
  return tokens;
}

/** Parses a command line into its list of pipelines. An empty line gives an empty list. */
export function parseCommandLine(line: string): ListItem[] {
  return new CommandLineParser(tokenize(line)).line();
}

type Separator = ListItem["join"];
const isSeparator = (op: string): op is Separator => op === ";" || op === "&&" || op === "||";

/** Recursive descent over the tokens: a list of pipelines of commands, a subshell holding a list. */
class CommandLineParser {
  private at = 0;

  constructor(private readonly tokens: readonly Token[]) {}

  line(): ListItem[] {
    const items = this.list();
    if (this.peekOp(")")) throw new ShellSyntaxError("syntax error near unexpected token ')'");
    return items;
  }

  /** Pipelines up to the end of the line or the `)` that closes the group being read. */
  private list(): ListItem[] {
    const items: ListItem[] = [];
    let join: Separator = ";";
    for (;;) {
      const token = this.tokens[this.at];
      if (token === undefined || (token.kind === "op" && token.op === ")")) {
        if (join !== ";") throw new ShellSyntaxError("syntax error: unexpected end of command");
        return items;
      }
      if (token.kind === "op" && token.op !== "(") {
        // An empty command before ";" is let through, as the line "a ;" shows.
        if (token.op === ";" && join === ";") {
          this.at++;
          continue;
        }
        if (token.op === "|") throw new ShellSyntaxError("syntax error: missing command");
        throw new ShellSyntaxError(`syntax error near unexpected token '${token.op}'`);
      }
      items.push({ join, pipeline: this.pipeline() });
      const next = this.tokens[this.at];
      join = ";";
      if (next?.kind === "op" && isSeparator(next.op)) {
        join = next.op;
        this.at++;
      }
    }
  }

  private pipeline(): Command[] {
    const pipeline = [this.command()];
    while (this.peekOp("|")) {
      this.at++;
      pipeline.push(this.command());
    }
    return pipeline;
  }

  private command(): Command {
    if (this.peekOp("(")) return this.subshell();
    const command: SimpleCommand = { argv: [], redirects: [] };
    for (let token = this.tokens[this.at]; token && token.kind !== "op"; token = this.tokens[this.at]) {
      if (token.kind === "word") {
        command.argv.push(token.text);
        this.at++;
      } else {
        command.redirects.push(this.redirect());
      }
    }
    if (command.argv.length === 0) throw new ShellSyntaxError("syntax error: missing command");
    if (this.peekOp("(")) throw new ShellSyntaxError("syntax error near unexpected token '('");
    return command;
  }

  private subshell(): Subshell {
    this.at++;
    const list = this.list();
    if (!this.peekOp(")")) throw new ShellSyntaxError("syntax error: missing ')'");
    this.at++;
    if (list.length === 0) throw new ShellSyntaxError("syntax error near unexpected token ')'");
    const redirects: Redirect[] = [];
    while (this.tokens[this.at]?.kind === "redirect") redirects.push(this.redirect());
    const next = this.tokens[this.at];
    if (next?.kind === "word") throw new ShellSyntaxError(`syntax error near unexpected word '${next.text}'`);
    if (next?.kind === "op" && next.op === "(") throw new ShellSyntaxError("syntax error near unexpected token '('");
    return { kind: "subshell", list, redirects };
  }

  private redirect(): Redirect {
    const token = this.tokens[this.at] as Extract<Token, { kind: "redirect" }>;
    const target = this.tokens[this.at + 1];
    if (!target || target.kind !== "word") throw new ShellSyntaxError("syntax error: missing redirection target");
    this.at += 2;
    if (token.op === ">&") {
      if (token.fd !== 2 || target.text !== "1") throw new ShellSyntaxError(`unsupported redirection ${token.fd}>&${target.text}`);
      return { fd: 2, kind: "dup", target: 1 };
    }
    if (token.op === "<") return { fd: 0, kind: "file", path: target.text, append: false };
    return { fd: token.fd as 1 | 2, kind: "file", path: target.text, append: token.op === ">>" };
  }

  private peekOp(op: string): boolean {
    const token = this.tokens[this.at];
    return token?.kind === "op" && token.op === op;
  }
}
