export {
  startSimulatedTv,
  type SimulatedTv,
  type SimulatedTvOptions,
  type KeyCipher,
  type SessionRegistry,
} from "./simulated_tv";
export { allocateLoopbackAddress, canBind, KEY_SERVER_PORT, SSH_PORT } from "./loopback_address";
export { buildIpk, readIpkMetadata, type IpkSpec, type IpkMetadata } from "./ipk";
export { defaultTvFaults, type TvFaults, type LunaFaultTarget } from "./tv_faults";
export { FULL_SESSION_SECONDS, defaultApps, demoApps, type TvApp } from "./tv_state";
export { DEVMODE_TOKEN_PATH, MACHINE_NAME_PATH, TV_TEMP_DIR } from "./tv_filesystem";
export type { LunaOverride, LunaReply } from "./ssh/luna_bus";
export {
  startSimulatedWebServices,
  defaultWebServiceFaults,
  formatRemaining,
  DEVMODE_SESSION_PATH,
  DEVMODE_RESET_PATH,
  CATALOG_PATH,
  type SimulatedWebServices,
  type SimulatedWebServicesOptions,
  type WebServiceFaults,
} from "./web/simulated_web_services";
export type { CatalogPackageFixture } from "./web/catalog_fixture";
export {
  ensureSimulatorCa,
  issueServerCertificate,
  defaultSimulatorCaDir,
  SIMULATOR_CA_DIR_ENV,
  type SimulatorCa,
  type ServerCertificate,
} from "./web/simulator_ca";
export { DEFAULT_ROOT_PASSWORD, ROOT_SSH_PORT, TELNET_PORT } from "./rooted/root_access";
export { PREFERENCE_FLAGS, ROOT_AUTHORIZED_KEYS, ROOT_HOST_KEY_PATH, type BootState, type PreferenceFlag } from "./rooted/boot_flags";
export { HOMEBREW_CHANNEL_APP_ID, HOMEBREW_CHANNEL_SERVICE, type ChannelLimits } from "./rooted/homebrew_channel_service";
export {
  startRootedTv,
  startDemoEnvironment,
  defaultDemoStateDir,
  type DemoEnvironment,
  type DemoEnvironmentOptions,
} from "./demo_environment";
