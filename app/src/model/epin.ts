// One E-pin held by the associate.

import { asObject, readAmount, readText } from './json';

/**
 * A missing key and JSON null both leave a field undefined, so absence is not an error.
 */
export interface Epin {
  cnf_epin_id?: string;
  product_code?: string;
  pin_value?: number;
}

export const Epin = {
  fromJson(json: unknown): Epin {
    const object = asObject(json, 'An E-pin');
    // `pin_value` takes 250 and 250.0 alike; a quoted "250" throws a TypeError.
    return {
      cnf_epin_id: readText(object, 'cnf_epin_id'),
      product_code: readText(object, 'product_code'),
      pin_value: readAmount(object, 'pin_value'),
    };
  },
};
