import { useEffect, useRef, useState } from "react";
import { api } from "../../../core/api/api_client";
import type { PageRoute } from "../../../core/ui/page_route";
import { deviceCardButton } from "./widgets/device_card";

const DEFAULT_NAME = "webOS TV";

/**
 * Keeping a newly paired TV: it is stored the moment pairing succeeds (leaving then keeps it as
 * "webOS TV"), and Continue renames it to what the user typed and closes the page.
 */
export function usePairedDeviceSave(succeeded: boolean, route: PageRoute, suggestedName?: string) {
  const [name, setName] = useState("");
  const [continuing, setContinuing] = useState(false);
  const [saveError, setSaveError] = useState<string | undefined>(undefined);
  const saved = useRef(false);
  const savedDeviceId = useRef<string | undefined>(undefined);
  const saveOperation = useRef<Promise<void> | undefined>(undefined);

  const save = () => {
    saveOperation.current = api.pairing.save.mutate().then(({ id }) => {
      savedDeviceId.current = id;
    });
    return saveOperation.current;
  };

  const previous = useRef(succeeded);
  useEffect(() => {
    const before = previous.current;
    previous.current = succeeded;
    if (!succeeded || before || saved.current) return;
    saved.current = true;
    // A TV picked from the network's list offers its own name.
    setName(suggestedName ?? DEFAULT_NAME);
    save().catch(() => undefined);
  }, [succeeded, suggestedName]);

  const onContinue = async () => {
    if (continuing) return;
    setContinuing(true);
    setSaveError(undefined);
    try {
      try {
        await saveOperation.current;
      } catch {
        // The paired key is still held by the core: try the save once more before giving up.
        await save();
      }
      const id = savedDeviceId.current;
      const trimmed = name.trim();
      if (id !== undefined && trimmed !== "") await api.devices.list.rename.mutate({ id, name: trimmed });
      // The button that opened pairing may be gone (the empty list's): the new TV's card takes focus.
      if (route.isShown()) route.pop({ focus: () => (id !== undefined ? deviceCardButton(id) : null) });
    } catch (error) {
      if (route.isShown()) setSaveError(`Couldn't save the paired TV: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      setContinuing(false);
    }
  };

  return { name, setName, continuing, saveError, onContinue };
}
