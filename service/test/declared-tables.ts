// Reads the row types that db/tables.ts declares, with the TypeScript compiler, so that a test can hold them
// against what the migrations really made.
import { readFileSync } from 'node:fs';
import ts from 'typescript';

export type ValueKind = 'number' | 'string' | 'buffer';

interface DeclaredColumn {
  kind: ValueKind;
  nullable: boolean;
  /** Written as `Generated<…>`: the database fills it when an insert leaves it out. */
  generated: boolean;
}

/** Table name → column name → what the file declares of it. */
export type DeclaredTables = Record<string, Record<string, DeclaredColumn>>;

/**
 * Goes by the syntax alone, with no type checker, so an alias for `string` is not followed and
 * ends in the throw. Literals count as their base kind: `'a'` is a string, `1` a number. `where`
 * only serves the error message.
 */
function kindOf(type: ts.TypeNode, where: string): ValueKind {
  if (type.kind === ts.SyntaxKind.NumberKeyword) return 'number';
  if (type.kind === ts.SyntaxKind.StringKeyword) return 'string';
  if (ts.isLiteralTypeNode(type) && ts.isStringLiteral(type.literal)) return 'string';
  if (ts.isLiteralTypeNode(type) && ts.isNumericLiteral(type.literal)) return 'number';
  if (ts.isTypeReferenceNode(type) && type.typeName.getText() === 'Buffer') return 'buffer';
  throw new Error(`${where}: a column type this check does not read: ${type.getText()}`);
}

function columnOf(type: ts.TypeNode, where: string): DeclaredColumn {
  let generated = false;
  // The wrapper comes off before the union is split, so `Generated<number | null>` reads as a
  // generated, nullable number. `Generated<number> | null` is a union at the top and makes
  // `kindOf` throw.
  if (ts.isTypeReferenceNode(type) && type.typeName.getText() === 'Generated' && type.typeArguments?.length === 1) {
    generated = true;
    type = type.typeArguments[0]!;
  }
  const members = ts.isUnionTypeNode(type) ? [...type.types] : [type];
  const isNull = (t: ts.TypeNode) => ts.isLiteralTypeNode(t) && t.literal.kind === ts.SyntaxKind.NullKeyword;
  // `'a' | 'b' | null` leaves one kind, string, and is nullable. A bare `null` leaves none, which
  // the size check refuses just as it refuses `string | number`.
  const kinds = new Set(members.filter((t) => !isNull(t)).map((t) => kindOf(t, where)));
  if (kinds.size !== 1) throw new Error(`${where}: a column of mixed kinds: ${type.getText()}`);
  return { kind: [...kinds][0]!, nullable: members.some(isNull), generated };
}

export function readDeclaredTables(file: string): DeclaredTables {
  // The last argument sets parent links, which `getText()` needs to find its source text.
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const interfaces = new Map<string, ts.InterfaceDeclaration>();
  source.forEachChild((node) => {
    if (ts.isInterfaceDeclaration(node)) interfaces.set(node.name.text, node);
  });
  // Reads an interface's own members only; those it gets through `extends` are not followed.
  const propertiesOf = (declaration: ts.InterfaceDeclaration) =>
    declaration.members.filter(ts.isPropertySignature).map((p) => ({ name: p.name.getText(), type: p.type! }));

  const root = interfaces.get('Tables');
  if (!root) throw new Error(`${file} declares no Tables interface`);
  const tables: DeclaredTables = {};
  for (const { name: table, type } of propertiesOf(root)) {
    // The type's text is the look-up key, so each table must name its row interface plainly.
    const rowName = type.getText();
    const row = interfaces.get(rowName);
    if (!row) throw new Error(`${file}: table ${table} names ${rowName}, which is not declared there`);
    tables[table] = Object.fromEntries(
      propertiesOf(row).map(({ name, type: columnType }) => [name, columnOf(columnType, `${rowName}.${name}`)]),
    );
  }
  return tables;
}
