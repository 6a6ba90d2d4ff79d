// The folder rule of `npm run check:imports`: no folder of production code
// imports itself through others, so the areas of the service's domain, like
// every floor, stand one on another. Checked apart from the module rules
// (.dependency-cruiser.cjs) because a test may import from any folder it tests.
const modules = require('./.dependency-cruiser.cjs');

module.exports = {
  forbidden: [
    {
      name: 'no-folder-circles',
      comment: 'No folder imports itself through others.',
      severity: 'error',
      scope: 'folder',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    ...modules.options,
    exclude: { path: ['\\.test\\.ts$', '\\.e2e\\.ts$', '^app/testing/', '^app/platform/fake/', '^service/testing/', '^app/platform/native/pluginFakes\\.ts$'] },
  },
};
