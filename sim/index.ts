export { startSimulatedTv, type SimulatedTv, type SimulatedTvOptions, type KeyCipher, type SessionRegistry } from "./simulated_tv";
export { allocateLoopbackAddress, KEY_SERVER_PORT, SSH_PORT } from "./loopback_address";
export { buildIpk, readIpkMetadata, type IpkSpec, type IpkMetadata } from "./ipk";
export { defaultTvFaults, type TvFaults, type LunaFaultTarget } from "./tv_faults";
export { FULL_SESSION_SECONDS, defaultApps, type TvApp } from "./tv_state";
export type { LunaOverride, LunaReply } from "./ssh/luna_bus";
