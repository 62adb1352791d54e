import { readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import ts from "typescript";

/** Every icon name the icon font knows, from the list its package ships. */
export function knownIconNames(): Set<string> {
  const require = createRequire(import.meta.url);
  const text = readFileSync(require.resolve("@material-symbols/font-400/index.d.ts"), "utf8");
  return new Set([...text.matchAll(/^\s*"([a-z0-9_]+)",?$/gm)].map((m) => m[1]));
}

export interface SourceFile {
  readonly path: string;
  readonly text: string;
}

/** The UI's own source files (tests aside), each with its text. */
export function webSources(webRoot: string): SourceFile[] {
  const out: SourceFile[] = [];
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) walk(full);
      else if (/\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name)) out.push({ path: full, text: readFileSync(full, "utf8") });
    }
  };
  walk(webRoot);
  return out;
}

/** A name that reads as an icon's: `icon`, `selectedIcon`, `iconName`, `DEVICE_FIELD_ICONS`. */
const ICON_NAME = /icon/i;

export interface IconNameProblem {
  readonly name: string;
  readonly where: string;
}

export interface CollectedIconNames {
  /** Sorted, each once. */
  readonly names: string[];
  /** Literals given as an icon that the font does not have (a typo, an icon of another set or version). */
  readonly unknown: IconNameProblem[];
}

const nameOf = (node: ts.Node): string | undefined => {
  if (ts.isJsxAttribute(node) || ts.isPropertyAssignment(node) || ts.isVariableDeclaration(node) || ts.isParameter(node) || ts.isBindingElement(node)) {
    const n = node.name;
    return ts.isIdentifier(n) || ts.isStringLiteral(n) ? n.text : undefined;
  }
  return undefined;
};

/** `name` on an `<Icon>` element names an icon too. */
const isIconElementName = (node: ts.Node): boolean => {
  if (!ts.isJsxAttribute(node) || !ts.isIdentifier(node.name) || node.name.text !== "name") return false;
  const element = node.parent.parent;
  return (ts.isJsxOpeningElement(element) || ts.isJsxSelfClosingElement(element)) && element.tagName.getText() === "Icon";
};

const namesAnIcon = (node: ts.Node) => isIconElementName(node) || ICON_NAME.test(nameOf(node) ?? "");

const COMPARISONS = new Set([
  ts.SyntaxKind.EqualsEqualsEqualsToken,
  ts.SyntaxKind.ExclamationEqualsEqualsToken,
  ts.SyntaxKind.EqualsEqualsToken,
  ts.SyntaxKind.ExclamationEqualsToken,
]);

/**
 * False for a literal that is only compared with or used to look something up (`mark === "check"`,
 * `case "x":`, `table["x"]`, an argument to a function that takes no icon): those may be any
 * word, so they are not checked against the font.
 */
function isGivenAsValue(literal: ts.Node, iconArgument: (call: ts.CallExpression, index: number) => boolean): boolean {
  const parent = literal.parent;
  if (ts.isBinaryExpression(parent) && COMPARISONS.has(parent.operatorToken.kind)) return false;
  if (ts.isCaseClause(parent) || ts.isElementAccessExpression(parent) || ts.isImportDeclaration(parent) || ts.isExportDeclaration(parent)) return false;
  if (ts.isCallExpression(parent) || ts.isNewExpression(parent)) {
    return ts.isCallExpression(parent) && iconArgument(parent, parent.arguments.indexOf(literal as ts.Expression));
  }
  return true;
}

/** The parameter names of the functions a file declares by name, so `leading("palette")` counts when `leading` takes an `icon`. */
function localFunctionParameters(source: ts.SourceFile): Map<string, string[]> {
  const functions = new Map<string, string[]>();
  const paramNames = (params: ts.NodeArray<ts.ParameterDeclaration>) => params.map((p) => (ts.isIdentifier(p.name) ? p.name.text : ""));
  const visit = (node: ts.Node) => {
    if (ts.isFunctionDeclaration(node) && node.name) functions.set(node.name.text, paramNames(node.parameters));
    else if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer && (ts.isArrowFunction(node.initializer) || ts.isFunctionExpression(node.initializer))) {
      functions.set(node.name.text, paramNames(node.initializer.parameters));
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return functions;
}

/**
 * The icon names the UI uses: every string literal that is an icon name and sits inside
 * something named as an icon (a prop, a property, a constant, a parameter default, `name` of
 * `<Icon>`), at any depth, so tables of icons and conditional choices count too.
 */
export function collectIconNames(files: readonly SourceFile[], known: ReadonlySet<string>): CollectedIconNames {
  const names = new Set<string>();
  const unknown: IconNameProblem[] = [];
  for (const file of files) {
    const source = ts.createSourceFile(file.path, file.text, ts.ScriptTarget.Latest, true, file.path.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
    const functions = localFunctionParameters(source);
    const iconArgument = (call: ts.CallExpression, index: number) =>
      ts.isIdentifier(call.expression) && ICON_NAME.test(functions.get(call.expression.text)?.[index] ?? "");
    const visit = (node: ts.Node, inIconContext: boolean) => {
      let context = inIconContext || namesAnIcon(node);
      if (!context && node.parent && ts.isCallExpression(node.parent) && node !== node.parent.expression) {
        context = iconArgument(node.parent, node.parent.arguments.indexOf(node as ts.Expression));
      }
      if ((ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) && context) {
        if (known.has(node.text)) names.add(node.text);
        else if (/^[a-z][a-z0-9_]*$/.test(node.text) && isGivenAsValue(node, iconArgument)) {
          const { line } = source.getLineAndCharacterOfPosition(node.getStart(source));
          unknown.push({ name: node.text, where: `${file.path}:${line + 1}` });
        }
      }
      ts.forEachChild(node, (child) => visit(child, context));
    };
    visit(source, false);
  }
  return { names: [...names].sort(), unknown };
}
