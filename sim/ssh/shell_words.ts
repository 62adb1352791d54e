/**
 * A small POSIX-shell command-line parser: words with single quotes, double quotes and
 * backslashes; pipelines joined by `|`; lists joined by `&&`, `||` and `;`; and the
 * redirections `>`, `>>`, `<`, `2>`, `2>>` and `2>&1`. Nothing is ever expanded or run here.
 */

export type Redirect =
  | { fd: 1 | 2; kind: "file"; path: string; append: boolean }
  | { fd: 0; kind: "file"; path: string; append: false }
  | { fd: 2; kind: "dup"; target: 1 };

export interface SimpleCommand {
  argv: string[];
  redirects: Redirect[];
}

export interface ListItem {
  /** How this pipeline joins the one before it; the first item has ";". */
  join: ";" | "&&" | "||";
  pipeline: SimpleCommand[];
}

export class ShellSyntaxError extends Error {}

type Token =
  | { kind: "word"; text: string }
  | { kind: "op"; op: "|" | "&&" | "||" | ";" }
  | { kind: "redirect"; fd: 0 | 1 | 2; op: ">" | ">>" | "<" | ">&" };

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
  let i = 0;
  while (i < line.length) {
    const c = line[i];
    if (c === "'") {
      const end = line.indexOf("'", i + 1);
      if (end < 0) throw new ShellSyntaxError("unterminated quoted string");
      word += line.slice(i + 1, end);
      inWord = true;
      quotedWord = true;
      i = end + 1;
    } else if (c === '"') {
      i++;
      let closed = false;
      while (i < line.length) {
        const d = line[i];
        if (d === '"') {
          closed = true;
          i++;
          break;
        }
        if (d === "\\" && i + 1 < line.length && '$`"\\\n'.includes(line[i + 1])) {
          if (line[i + 1] !== "\n") word += line[i + 1];
          i += 2;
          continue;
        }
        word += d;
        i++;
      }
      if (!closed) throw new ShellSyntaxError("unterminated quoted string");
      inWord = true;
      quotedWord = true;
    } else if (c === "\\") {
      if (i + 1 < line.length) {
        if (line[i + 1] !== "\n") {
          word += line[i + 1];
          inWord = true;
        }
        i += 2;
      } else {
        i++;
      }
    } else if (c === " " || c === "\t" || c === "\n") {
      flush();
      i++;
    } else if (c === "#" && !inWord) {
      break;
    } else if (c === "|" || c === "&" || c === ";") {
      flush();
      const two = line.slice(i, i + 2);
      if (two === "&&" || two === "||") {
        tokens.push({ kind: "op", op: two });
        i += 2;
      } else if (c === "&") {
        throw new ShellSyntaxError("background jobs are not supported");
      } else {
        tokens.push({ kind: "op", op: c as "|" | ";" });
        i++;
      }
    } else if (c === ">" || c === "<") {
      let fd: 0 | 1 | 2 = c === "<" ? 0 : 1;
      if (inWord && !quotedWord && (word === "1" || word === "2") && c === ">") {
        fd = word === "2" ? 2 : 1;
        word = "";
        inWord = false;
      }
      flush();
      if (c === "<") {
        tokens.push({ kind: "redirect", fd: 0, op: "<" });
        i++;
      } else if (line[i + 1] === ">") {
        tokens.push({ kind: "redirect", fd, op: ">>" });
        i += 2;
      } else if (line[i + 1] === "&") {
        tokens.push({ kind: "redirect", fd, op: ">&" });
        i += 2;
      } else {
        tokens.push({ kind: "redirect", fd, op: ">" });
        i++;
      }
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
  const tokens = tokenize(line);
  const items: ListItem[] = [];
  let join: ListItem["join"] = ";";
  let pipeline: SimpleCommand[] = [];
  let command: SimpleCommand = { argv: [], redirects: [] };

  const endCommand = (allowEmpty: boolean) => {
    if (command.argv.length === 0 && command.redirects.length === 0) {
      if (allowEmpty) return false;
      throw new ShellSyntaxError("syntax error: missing command");
    }
    if (command.argv.length === 0) throw new ShellSyntaxError("syntax error: missing command");
    pipeline.push(command);
    command = { argv: [], redirects: [] };
    return true;
  };

  for (let t = 0; t < tokens.length; t++) {
    const token = tokens[t];
    if (token.kind === "word") {
      command.argv.push(token.text);
    } else if (token.kind === "redirect") {
      const next = tokens[t + 1];
      if (!next || next.kind !== "word") throw new ShellSyntaxError("syntax error: missing redirection target");
      t++;
      if (token.op === ">&") {
        if (token.fd !== 2 || next.text !== "1") throw new ShellSyntaxError(`unsupported redirection ${token.fd}>&${next.text}`);
        command.redirects.push({ fd: 2, kind: "dup", target: 1 });
      } else if (token.op === "<") {
        command.redirects.push({ fd: 0, kind: "file", path: next.text, append: false });
      } else {
        command.redirects.push({ fd: token.fd as 1 | 2, kind: "file", path: next.text, append: token.op === ">>" });
      }
    } else if (token.op === "|") {
      endCommand(false);
    } else {
      const had = endCommand(pipeline.length === 0 && token.op === ";");
      if (had || pipeline.length > 0) {
        items.push({ join, pipeline });
      } else if (token.op !== ";") {
        throw new ShellSyntaxError(`syntax error near unexpected token '${token.op}'`);
      }
      pipeline = [];
      join = token.op;
    }
  }
  const had = endCommand(pipeline.length === 0);
  if (had || pipeline.length > 0) {
    items.push({ join, pipeline });
  } else if (join !== ";") {
    throw new ShellSyntaxError("syntax error: unexpected end of command");
  }
  return items;
}
