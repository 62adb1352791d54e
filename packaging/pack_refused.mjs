// `npm pack` and `npm publish` in a checkout would pack its development manifest, whose scripts
// (the patch step, the builds) every install of the tarball would then try to run.
import process from "node:process";

process.stderr.write("The release package is made with `npm run package`, which packs only what ships and a manifest without scripts.\n");
process.exit(1);
