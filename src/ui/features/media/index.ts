export { MoviesScreen, playMedia } from "./screens/MoviesScreen";
export { SeriesScreen } from "./screens/SeriesScreen";
export { SeriesSheet } from "./widgets/SeriesSheet";
