import ts from 'typescript';

// A sentence glued from translated pieces ("$5 " + t('charged')) reads in English word order in
// every language; a translator must get the whole sentence, with a placeholder where the value
// goes. This finds such glue in source text.

export interface JoinedText {
  line: number;
  code: string;
}

/** Whether the call is a lookup: `t(...)`, or `x.t(...)` on an i18next instance or the like. */
function isLookup(node: ts.Node): boolean {
  if (!ts.isCallExpression(node)) return false;
  const callee = node.expression;
  if (ts.isIdentifier(callee)) return callee.text === 't';
  return ts.isPropertyAccessExpression(callee) && callee.name.text === 't';
}

const unwrap = (node: ts.Node): ts.Node =>
  ts.isParenthesizedExpression(node) ? unwrap(node.expression) : node;

const isPlus = (node: ts.Node): node is ts.BinaryExpression =>
  ts.isBinaryExpression(node) &&
  (node.operatorToken.kind === ts.SyntaxKind.PlusToken ||
    node.operatorToken.kind === ts.SyntaxKind.PlusEqualsToken);

/** The operands of a chain of `+`: a + b + c. */
function plusOperands(node: ts.Node): ts.Node[] {
  const inner = unwrap(node);
  return isPlus(inner) ? [...plusOperands(inner.left), ...plusOperands(inner.right)] : [inner];
}

function isMeaningfulChild(child: ts.JsxChild): boolean {
  if (ts.isJsxText(child)) return child.text.trim() !== '';
  if (ts.isJsxExpression(child)) return child.expression !== undefined;
  return true;
}

function joins(node: ts.Node): boolean {
  if (isPlus(node) && !isPlus(node.parent)) return plusOperands(node).some(isLookup);
  if (ts.isTemplateExpression(node))
    return node.templateSpans.some((s) => isLookup(unwrap(s.expression)));
  if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression)) {
    const { name, expression } = node.expression;
    const receiver = unwrap(expression);
    if (name.text === 'join' && ts.isArrayLiteralExpression(receiver)) {
      return receiver.elements.some((e) => isLookup(unwrap(e)));
    }
    if (name.text === 'concat')
      return isLookup(receiver) || node.arguments.some((a) => isLookup(unwrap(a)));
  }
  if (ts.isJsxElement(node)) {
    const children = node.children.filter(isMeaningfulChild);
    return (
      children.length > 1 &&
      children.some((c) => ts.isJsxExpression(c) && c.expression && isLookup(unwrap(c.expression)))
    );
  }
  return false;
}

/** Every place in a TypeScript or TSX source that glues a translated text to another text. */
export function findJoinedTexts(fileName: string, source: string): JoinedText[] {
  const kind = fileName.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, kind);
  const found: JoinedText[] = [];
  const visit = (node: ts.Node) => {
    if (joins(node)) {
      const { line } = file.getLineAndCharacterOfPosition(node.getStart(file));
      found.push({ line: line + 1, code: node.getText(file) });
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}
