import type { CustomerRecord } from '@/api/types';

/** A customer as the short list draws it: `name` wins over `content` when the service gives one. */
export type HomeCustomer = Pick<CustomerRecord, 'mobile'> & Partial<Pick<CustomerRecord, 'id' | 'content'>> & { name?: string };
