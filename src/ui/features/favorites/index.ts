export { FavoritesScreen, playFavorite, type FavoritesSnapshot } from "./screens/FavoritesScreen";
