import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The app loads @vessamy/common (and its packs and pay modules) in its first script; zod is a third
// of that script's weight when it comes along, so only the *.schema.ts modules may load it.

const SRC = fileURLToPath(new URL('../src/', import.meta.url));

// What a module loads when it runs: its imports and re-exports, less those that are types only.
function runtimeImports(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.ES2022);
  const found: string[] = [];
  for (const node of source.statements) {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      const typesOnly =
        clause?.isTypeOnly ||
        (clause !== undefined &&
          clause.name === undefined &&
          clause.namedBindings !== undefined &&
          ts.isNamedImports(clause.namedBindings) &&
          clause.namedBindings.elements.length > 0 &&
          clause.namedBindings.elements.every((e) => e.isTypeOnly));
      if (!typesOnly) found.push((node.moduleSpecifier as ts.StringLiteral).text);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && !node.isTypeOnly) {
      found.push((node.moduleSpecifier as ts.StringLiteral).text);
    }
  }
  return found;
}

// Every package a module reaches at run time, through the modules of common it loads.
function packagesReached(entry: string): Set<string> {
  const packages = new Set<string>();
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const spec of runtimeImports(file)) {
      if (spec.startsWith('.')) visit(resolve(dirname(file), spec));
      else packages.add(spec);
    }
  };
  visit(entry);
  return packages;
}

describe('what the app loads from common', () => {
  const modules = readdirSync(SRC).filter((f) => f.endsWith('.ts') && !f.endsWith('.schema.ts'));

  it.each(modules)('%s reaches no zod', (module) => {
    expect([...packagesReached(join(SRC, module))]).not.toContain('zod');
  });

  it('sees zod where the schemas load it, also through a re-export', () => {
    expect(packagesReached(join(SRC, 'query.schema.ts'))).toContain('zod');
    expect(runtimeImports(join(SRC, 'index.ts'))).toContain('./query.ts');
  });
});
