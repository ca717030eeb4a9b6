// The encoder's code runs (and compiles) when the first GIF is made rather than as the page
// loads: the bundle keeps a required module's body until it is first required.
exports.gifEncoder = () => require("gifenc");
