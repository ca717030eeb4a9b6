// The engine's code is a fifth of the page's and none of it is needed to draw a screen:
// reached through a function, it runs (and compiles) when the first database opens rather
// than as the page loads, since the bundle keeps a required module's body until it is first
// required. Its own build, the one `import` also ends at, whose export is the class itself.
exports.dexieEngine = () => require("dexie/dist/dexie.js");
