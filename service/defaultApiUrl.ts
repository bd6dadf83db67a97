export const DEFAULT_API_URL = 'https://api.corvalto.com.br';
