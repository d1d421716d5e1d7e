// Defaults of build settings that the build itself also reads (see build/csp-origins.ts).

export const DEFAULT_CEP_SERVICE_URL = 'https://viacep.com.br/ws/{cep}/json/';
