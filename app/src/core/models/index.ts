export { Model, formatJson } from './Model';
export { ApiResponse, type ApiResponseFields } from './ApiResponse';
export { VpnServer, type VpnServerFields } from './VpnServer';
export { VpnConfig, type VpnConfigFields } from './VpnConfig';
export { IpDetail, type IpDetailFields } from './IpDetail';
export { VpnStatus, type VpnStatusFields } from './VpnStatus';
export {
  RecordReadError,
  isJsonObject,
  maskSecrets,
  SECRET_KEYS,
  SECRET_MASK,
  type JsonObject,
  type JsonValue,
} from './json';
export { flagSource, isNetworkFlag, flagAssetPath, type FlagSource } from './flag';
export {
  ENGINE_STEPS,
  FAILURE_STAGES,
  PROTOCOLS,
  SWITCH_TEXT,
  isAttempt,
  isProtocol,
  readStage,
  type EngineStep,
  type FailureStage,
  type Protocol,
  type VpnStage,
} from './connection';
