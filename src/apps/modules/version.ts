// The Player API version apps are checked against: the catalogue's own.
import catalogue from '../../../protocol/player-api.json' with { type: 'json' };

export const PLAYER_API_VERSION: number = (catalogue as { apiVersion: number }).apiVersion;
