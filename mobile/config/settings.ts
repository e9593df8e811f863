export const APP_NAME = 'Lumarik';
