/*
 * Feeds whole command lines to the parser and checks either the tree it returns or that it refuses
 * them. Accepted lines are first reduced to nested arrays of joins and argument words, which keeps
 * the tables short but drops redirections, so those are checked separately on the full objects.
 * Refused lines are judged by the error's class alone, not by its message.
 */
import { describe, expect, it } from "vitest";
import { parseCommandLine, ShellSyntaxError, type Command, type ListItem, type SimpleCommand } from "./shell_words";

/** Each item as [join, commands], a subshell as ["(", its items]. */
const shape = (list: ListItem[]): unknown[] =>
  list.map((item) => [item.join, item.pipeline.map((c: Command) => ("kind" in c ? ["(", shape(c.list)] : c.argv))]);
/**
 * `cat > f` would come out as [[";", [["cat"]]]], just like a bare `cat`, so a row in the table
 * cannot prove anything about redirections.
 */
const argvs = (line: string) => shape(parseCommandLine(line));

describe("parseCommandLine", () => {
  it.each<[string, unknown]>([
    ["luna-send-pub -n 1 'luna://a/b' '{\"k\":\"v\"}'", [[";", [["luna-send-pub", "-n", "1", "luna://a/b", '{"k":"v"}']]]]],
    ["cat 'it'\\''s'", [[";", [["cat", "it's"]]]]],
    ["echo ''", [[";", [["echo", ""]]]]],
    ['echo "a \\"b\\" \\$c \\d"', [[";", [["echo", 'a "b" $c \\d']]]]],
    ["echo a\\ b c\\'d", [[";", [["echo", "a b", "c'd"]]]]],
    ["a'b'\"c\"d", [[";", [["abcd"]]]]],
    ["test -d /x || mkdir -p /x", [[";", [["test", "-d", "/x"]]], ["||", [["mkdir", "-p", "/x"]]]]],
    ["tail -c 200 \"/f\" | md5sum", [[";", [["tail", "-c", "200", "/f"], ["md5sum"]]]]],
    ["a && b; c", [[";", [["a"]]], ["&&", [["b"]]], [";", [["c"]]]]],
    ["echo '#not a comment' # a comment", [[";", [["echo", "#not a comment"]]]]],
    ["", []],
    ["a ;", [[";", [["a"]]]]],
    ["(echo a)", [[";", [["(", [[";", [["echo", "a"]]]]]]]]],
    [
      "true || (echo x && echo y)",
      [
        [";", [["true"]]],
        ["||", [["(", [[";", [["echo", "x"]]], ["&&", [["echo", "y"]]]]]]],
      ],
    ],
    ["(a; (b)) | c", [[";", [["(", [[";", [["a"]]], [";", [["(", [[";", [["b"]]]]]]]]], ["c"]]]]],
    ["echo '(x)' \\(y\\)", [[";", [["echo", "(x)", "(y)"]]]]],
  ])("%s", (line, expected) => {
    expect(argvs(line)).toEqual(expected);
  });

  it("reads redirections, including 2>&1 and a digit that is part of a word", () => {
    // In `x2>y` the word read so far is `x2`, not a lone `2`, so it stays an argument and the
    // redirection takes descriptor 1.
    const [item] = parseCommandLine("cat > /tmp/f 2>/dev/null x2>y");
    expect((item.pipeline[0] as SimpleCommand).argv).toEqual(["cat", "x2"]);
    expect(item.pipeline[0].redirects).toEqual([
      { fd: 1, kind: "file", path: "/tmp/f", append: false },
      { fd: 2, kind: "file", path: "/dev/null", append: false },
      { fd: 1, kind: "file", path: "y", append: false },
    ]);
    expect(parseCommandLine("ls 2>&1 >> log")[0].pipeline[0].redirects).toEqual([
      { fd: 2, kind: "dup", target: 1 },
      { fd: 1, kind: "file", path: "log", append: true },
    ]);
  });

  it.each(["echo 'open", 'echo "open', "| a", "a |", "a &&", "a & b", "cat >", "&& a", "(a", "a)", "()", "echo (a)", "(a) b", "(a &&)"])(
    "refuses %s",
    (line) => {
      // Naming the class matters: a TypeError from a slip in the parser would also throw, but
      // fails here.
      expect(() => parseCommandLine(line)).toThrow(ShellSyntaxError);
    },
  );
});
