export { SearchScreen, type SearchScreenProps } from "./screens/SearchScreen";
export { SearchState, type SearchApi, type SearchViewState, type SearchResponse, type SearchResultItem } from "./searchState";
