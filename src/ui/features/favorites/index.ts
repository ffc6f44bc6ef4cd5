export { FavoritesScreen, type FavoritesSnapshot } from "./screens/FavoritesScreen";
