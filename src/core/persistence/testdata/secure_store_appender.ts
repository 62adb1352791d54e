// Appends `count` tags to one JSON list entry by read-modify-write updates; used by the cross-process tests.
import { PlatformSecureKeyValueStore } from "../key_value_store";

const [dataDir, keyDir, tag, countText] = process.argv.slice(2);
const store = new PlatformSecureKeyValueStore({ dataDir, keyDir });
for (let i = 0; i < Number(countText); i++) {
  await store.update((entries) => {
    const list = JSON.parse(entries.get("list") ?? "[]") as string[];
    entries.set("list", JSON.stringify([...list, `${tag}${i}`]));
  });
}
process.stdout.write("done\n");
