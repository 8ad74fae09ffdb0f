import DysmsClient, { SendSmsRequest } from '@alicloud/dysmsapi20170525';
import { $OpenApiUtil } from '@alicloud/openapi-core';
import { PushRefused, type GatewayAnswer, type GatewayPush, type MarketingSms, type SmsGateway, type VerificationSms } from './sms-gateway.js';

export interface AliyunSmsSettings {
  accessKeyId: string;
  accessKeySecret: string;
  /** `https://dysmsapi.aliyuncs.com`, or a stand-in's address in tests. */
  endpoint: string;
  /** The approved signature of verification codes. */
  signName: string;
  /** The approved template of verification codes; its variable is `code`. */
  codeTemplate: string;
  /** The approved marketing template; its variable `content` carries the text after the signature. */
  marketingTemplate: string;
}

// The SDK is CommonJS with a default export: loaded from ESM, the class sits on `.default`.
const ClientClass = ((DysmsClient as unknown as { default?: typeof DysmsClient }).default ?? DysmsClient) as typeof DysmsClient;

/**
 * Alibaba Cloud SMS (Dysmsapi 2017-05-25) through its official SDK. Messages go out with
 * `SendSms` through an approved template; a marketing message's signature is the task's, which
 * must be one of the account's approved signatures (Alibaba refuses others, and the recipient
 * then counts as failed and is refunded). Delivery reports (SmsReport) and replies (SmsUp) arrive
 * by Alibaba's HTTP batch push at `/sms/notify/aliyun?key=…`.
 */
export class AliyunSmsGateway implements SmsGateway {
  readonly name = 'aliyun';
  private readonly client: DysmsClient;

  constructor(private readonly settings: AliyunSmsSettings) {
    const url = new URL(settings.endpoint);
    this.client = new ClientClass(
      new $OpenApiUtil.Config({
        accessKeyId: settings.accessKeyId,
        accessKeySecret: settings.accessKeySecret,
        endpoint: url.host,
        protocol: url.protocol.replace(':', ''),
        connectTimeout: 5000,
        readTimeout: 10000,
      }),
    );
  }

  private async send(mobile: string, signName: string, templateCode: string, params: Record<string, string>, outId?: string): Promise<string> {
    const res = await this.client.sendSms(
      new SendSmsRequest({ phoneNumbers: mobile, signName, templateCode, templateParam: JSON.stringify(params), outId }),
    );
    const body = res.body;
    if (body?.code !== 'OK' || !body.bizId) throw new Error(`Alibaba Cloud SMS refused: ${body?.code ?? 'no code'} ${body?.message ?? ''}`.trim());
    return body.bizId;
  }

  async sendVerification(sms: VerificationSms): Promise<void> {
    await this.send(sms.mobile, this.settings.signName, this.settings.codeTemplate, { code: sms.code });
  }

  async sendMarketing(sms: MarketingSms): Promise<{ messageId: string }> {
    return { messageId: await this.send(sms.mobile, sms.sign, this.settings.marketingTemplate, { content: sms.body }, sms.ref) };
  }

  /**
   * A batch push is a JSON list: delivery reports carry `biz_id` and `success` (with `err_code`),
   * replies `phone_number` and `content`.
   */
  readPush(body: string): GatewayPush {
    let items: unknown;
    try {
      items = JSON.parse(body);
    } catch {
      throw new PushRefused('not JSON');
    }
    if (!Array.isArray(items)) throw new PushRefused('not a list');
    const out: GatewayPush = { reports: [], replies: [] };
    for (const item of items as Array<Record<string, unknown>>) {
      if (typeof item?.biz_id === 'string' && typeof item.success === 'boolean') {
        const error = [item.err_code, item.err_msg].filter((v) => typeof v === 'string' && v !== '').join(' ');
        out.reports.push({ messageId: item.biz_id, delivered: item.success, error: item.success ? undefined : error || 'undelivered' });
      } else if (typeof item?.phone_number === 'string' && typeof item.content === 'string') {
        out.replies.push({ mobile: item.phone_number, text: item.content });
      } else {
        throw new PushRefused('neither a delivery report nor a reply');
      }
    }
    return out;
  }

  answer(handled: boolean): GatewayAnswer {
    // Alibaba pushes again until it hears code 0.
    return { status: 200, contentType: 'application/json', body: JSON.stringify(handled ? { code: 0, msg: '成功' } : { code: -1, msg: '未处理' }) };
  }
}
