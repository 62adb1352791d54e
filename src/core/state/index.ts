export * from "./async_value";
export * from "./provider";
export * from "./notifier";
export * from "./container";
export type { Ref, ControllerProvider } from "./ref";
