// For ES-module packages that must keep their async functions native under Jest (wa-sqlite tells its
// asynchronous file-system methods apart by their AsyncFunction class): modules to CommonJS, nothing else.
// import.meta becomes the module's own file URL, as Node would give it.
const { pathToFileURL } = require('node:url');

function importMetaToFileUrl({ types: t }) {
  return {
    visitor: {
      MetaProperty(path, state) {
        if (path.node.meta.name !== 'import' || path.node.property.name !== 'meta') return;
        const url = pathToFileURL(state.file.opts.filename).href;
        path.replaceWith(t.objectExpression([t.objectProperty(t.identifier('url'), t.stringLiteral(url))]));
      },
    },
  };
}

module.exports = {
  babelrc: false,
  plugins: [importMetaToFileUrl, '@babel/plugin-transform-modules-commonjs'],
};
