export { default as SearchInput } from './SearchInput.vue';
export {
  SEARCH_INPUT_SIZES,
  searchInputVariants,
  type SearchInputSize,
  type SearchInputSizeKey,
  type SearchInputVariantProps,
} from './variants.js';
