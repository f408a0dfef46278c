// One direct-income transaction. The amounts are texts, shown as the service sends them.

import { asObject, readText } from './json';

/**
 * Each field stays undefined when its key is missing or holds null.
 */
export interface Income {
  transaction_date?: string;
  transaction_amount?: string;
  tax_amount?: string;
  final_amount?: string;
  transaction_mode?: string;
  bank?: string;
}

export const Income = {
  fromJson(json: unknown): Income {
    const object = asObject(json, 'An income');
    // `readText` does no conversion: "50.00" keeps both zeros, while an unquoted 50.00 under an
    // amount key throws a TypeError and the whole record is lost with it.
    return {
      transaction_date: readText(object, 'transaction_date'),
      transaction_amount: readText(object, 'transaction_amount'),
      tax_amount: readText(object, 'tax_amount'),
      final_amount: readText(object, 'final_amount'),
      transaction_mode: readText(object, 'transaction_mode'),
      bank: readText(object, 'bank'),
    };
  },
};
