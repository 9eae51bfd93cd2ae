// The app data client, its credentials and the weather facts it feeds to conditions.
export { ANSWER_LIMIT_BYTES, DataClient, IMAGE_LIMIT_BYTES, NO_DATA_SERVICE, OFFLINE_FOR_MS, YOUTUBE_KEPT_MS, type DataClientOptions, type DataStore, type DressedAnswer } from './client.ts';
export { DATA_PREFIX, isSocialVideoKey, queryOf, requestKey } from './keys.ts';
export { tokenFrom } from './token.ts';
export { WEATHER_EVERY_MS, WeatherFacts, type Place, type WeatherSource } from './weather.ts';
