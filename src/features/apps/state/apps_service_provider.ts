import { LunaCommandService } from "../../../core/ssh/luna_command_service";
import { SshConnectionService } from "../../../core/ssh/ssh_connection_service";
import { provider } from "../../../core/state";
import { deviceStorageServiceProvider } from "../../devices/services/device_storage_service";
import { AppsService } from "../services/apps_service";

/** The application's one `AppsService`, with its own SSH and service-bus helpers. */
export const appsServiceProvider = provider(
  (ref) => {
    const ssh = new SshConnectionService({ hostKeys: ref.watch(deviceStorageServiceProvider).hostKeyStore() });
    return new AppsService(ssh, new LunaCommandService());
  },
  { name: "appsServiceProvider" },
);
