/**
 * The Node flags `npm start` runs the server with (its script in the package spells them out;
 * the idle server's benchmark starts it the same way). A server that mostly waits on its TVs needs no large young
 * generation: by default V8 lets each of its two halves grow to 16 MiB during the start-up's
 * burst of allocation and keeps them, some 30 MiB of a server at rest; halves of 2 MiB cost more
 * collections, each of them shorter.
 */
export const SERVER_NODE_FLAGS: readonly string[] = ["--max-semi-space-size=2"];
