import { describe, expect, it } from "vitest";
import { parseCommandLine, ShellSyntaxError } from "./shell_words";

const argvs = (line: string) => parseCommandLine(line).map((item) => [item.join, item.pipeline.map((c) => c.argv)]);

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
  ])("%s", (line, expected) => {
    expect(argvs(line)).toEqual(expected);
  });

  it("reads redirections, including 2>&1 and a digit that is part of a word", () => {
    const [item] = parseCommandLine("cat > /tmp/f 2>/dev/null x2>y");
    expect(item.pipeline[0].argv).toEqual(["cat", "x2"]);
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

  it.each(["echo 'open", 'echo "open', "| a", "a |", "a &&", "a & b", "cat >", "&& a"])(
    "refuses %s",
    (line) => {
      expect(() => parseCommandLine(line)).toThrow(ShellSyntaxError);
    },
  );
});
