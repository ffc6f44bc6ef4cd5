export { EpgScreen, type EpgScreenProps } from "./screens/EpgScreen";
