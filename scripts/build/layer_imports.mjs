// The lint rule behind the layers: a relative import is followed to the file it leads to, and refused when that
// file lies in a folder the importing file may not reach. Matching the specifier's spelling would let
// `../model/../host/main` or `../../src/host/main` through. Bare package names are left to the package rules.
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';

/** The specifier's text when it is written out in full: a string, or a template without substitutions. */
function specifierOf(node) {
  if (node?.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node?.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0].value.cooked;
  return undefined;
}

function isTypeOnly(node) {
  if (node.type === 'ImportDeclaration') {
    return (
      node.importKind === 'type' ||
      (node.specifiers.length > 0 &&
        node.specifiers.every((s) => s.type === 'ImportSpecifier' && s.importKind === 'type'))
    );
  }
  if (node.type === 'ExportNamedDeclaration' || node.type === 'ExportAllDeclaration') {
    return (
      node.exportKind === 'type' ||
      (node.specifiers?.length > 0 && node.specifiers.every((s) => s.exportKind === 'type'))
    );
  }
  return node.type === 'TSImportEqualsDeclaration' && node.importKind === 'type';
}

/** Whether `target` (relative to the root, with `/`) is the folder or lies inside it. */
const within = (target, folder) => target === folder || target.startsWith(`${folder}/`);

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Refuses imports that lead into folders the importing file may not reach' },
    schema: [
      {
        type: 'object',
        properties: {
          root: { type: 'string' },
          refuse: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                folders: { type: 'array', items: { type: 'string' } },
                message: { type: 'string' },
                allowTypeImports: { type: 'boolean' },
              },
              required: ['folders', 'message'],
              additionalProperties: false,
            },
          },
        },
        required: ['root', 'refuse'],
        additionalProperties: false,
      },
    ],
    messages: { refused: "'{{specifier}}' leads into {{folder}}/. {{message}}" },
  },
  create(context) {
    const [{ root, refuse }] = context.options;
    const here = dirname(context.filename);

    function check(node, source) {
      const specifier = specifierOf(source);
      if (specifier === undefined || !(specifier.startsWith('.') || isAbsolute(specifier))) return;
      // Vite's `?raw`, `?url` and the like name the same file.
      const target = relative(root, resolve(here, specifier.replace(/[?#].*$/, '')))
        .split(sep)
        .join('/');
      const typeOnly = isTypeOnly(node);
      for (const { folders, message, allowTypeImports } of refuse) {
        if (typeOnly && allowTypeImports) continue;
        const folder = folders.find((candidate) => within(target, candidate));
        if (folder) {
          context.report({ node: source, messageId: 'refused', data: { specifier, folder, message } });
          return;
        }
      }
    }

    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
      TSImportEqualsDeclaration: (node) =>
        node.moduleReference.type === 'TSExternalModuleReference' && check(node, node.moduleReference.expression),
    };
  },
};

export default { meta: { name: 'layer-imports' }, rules: { imports: rule } };
