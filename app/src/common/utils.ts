// General helpers the screens share.

/** Missing, null, '', [] and {} are empty; 0, false and "0" are values. */
export function empty(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return true;
  if (Array.isArray(value)) return value.length === 0;
  if (typeof value === 'object') {
    const prototype = Object.getPrototypeOf(value);
    return (prototype === Object.prototype || prototype === null) && Object.keys(value).length === 0;
  }
  return false;
}

/** Whole seconds since the Unix epoch. */
export function time(): number {
  return Math.floor(Date.now() / 1000);
}

export function str2json<T = unknown>(text: string): T {
  return JSON.parse(text) as T;
}

export function json2str(value: unknown): string {
  return JSON.stringify(value);
}

/** The number rounded half away from zero to `places` decimals, written with exactly that many. */
export function number_format(value: number | string, places = 0): string {
  const number = Number(value);
  if (!Number.isFinite(number)) return (0).toFixed(places);
  // Exponent notation rounds the decimal text, so 1.005 gives 1.01 as a person expects, not 1.00.
  const shifted = Number(`${Math.abs(number)}e${places}`);
  const magnitude = Number.isFinite(shifted) ? Number(`${Math.round(shifted)}e-${places}`) : Math.abs(number);
  return (Math.sign(number) * magnitude).toFixed(places);
}

/** Any 11 digits beginning with 1: looser than the sign-in forms' `regMobile`, which also checks the second digit. */
export function is_phone(text: string): boolean {
  return /^1\d{10}$/.test(text);
}

export function is_url(text: string): boolean {
  return /(https?|ftp):\/\/[\w-]+(\.[\w-]+)+(\/\S*)?/.test(text);
}
