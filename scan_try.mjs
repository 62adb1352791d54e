/*
 * Reports which Material Symbols names occur as string literals in the non-test TypeScript files
 * under `web`. The walk fills `found` with the files of each name, printed at the end; paths are
 * relative to the working folder.
 */
import ts from "typescript";
import { readFileSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
/**
 * The first bracketed list ending in `];`, minus that semicolon, must parse as JSON.
 */
const names = new Set(JSON.parse(readFileSync("node_modules/@material-symbols/font-400/index.d.ts","utf8").match(/\[([\s\S]*?)\];/)[0].replace(/;$/,"")));
const found = new Map();
function walk(d){ for (const f of readdirSync(d)) { const p=path.join(d,f); if (statSync(p).isDirectory()) walk(p); else if (/\.tsx?$/.test(f) && !/\.test\./.test(f)) scan(p);} }
function scan(p){ const s = ts.createScanner(ts.ScriptTarget.Latest, true, p.endsWith("x")?ts.LanguageVariant.JSX:ts.LanguageVariant.Standard, readFileSync(p,"utf8"));
 // Only whole literals match; templates with substitutions are other token kinds.
 for (let k=s.scan(); k!==ts.SyntaxKind.EndOfFileToken; k=s.scan()) { if (k===ts.SyntaxKind.StringLiteral||k===ts.SyntaxKind.NoSubstitutionTemplateLiteral) { const v=s.getTokenValue(); if (names.has(v)) { found.set(v, (found.get(v)??[]).concat(path.relative("web",p))); } } } }
walk("web");
console.log(names.size, found.size);
for (const [k,v] of [...found].sort()) console.log(k, [...new Set(v)].join(" "));
