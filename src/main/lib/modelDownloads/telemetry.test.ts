import { describe, expect, it } from 'vitest';
import { recordTelemetry } from '#test/support/telemetryRecorder.js';
import {
  MODEL_DOWNLOAD_RESULT,
  MODEL_DOWNLOAD_STARTED,
  ModelDownloadTelemetry,
  directoryBucket,
  failureProperties,
  fileExtBucket,
  providerOf,
  sizeBucket,
  type ModelDownloadTelemetryOptions,
} from './telemetry.js';

const URL_WITH_SECRETS = 'https://user:secret@huggingface.co/org/repo/resolve/main/model.safetensors';

function job(over: Partial<ModelDownloadTelemetryOptions> = {}) {
  return new ModelDownloadTelemetry({
    url: URL_WITH_SECRETS,
    source: 'vadaver',
    filename: 'model.safetensors',
    directory: 'checkpoints',
    installationId: 'inst-1',
    ...over,
  });
}

describe('ModelDownloadTelemetry events', () => {
  it('a completed download sends one started and one result with the same id, counts and bucket', () => {
    const rec = recordTelemetry();
    const t = job();
    t.report({ status: 'pending' });
    t.report({ status: 'downloading', receivedBytes: 1000, totalBytes: 4096 });
    t.report({ status: 'completed', receivedBytes: 4096, totalBytes: 4096 });
    t.report({ status: 'error', error: 'late' });
    expect(rec.names()).toEqual([MODEL_DOWNLOAD_STARTED, MODEL_DOWNLOAD_RESULT]);
    const [[, started], [, result]] = rec.events;
    expect(started).toMatchObject({ received_bytes: 0, total_bytes: null, size_bucket: 'unknown', resume_count: 0 });
    expect(result).toMatchObject({
      download_id: started.download_id,
      installation_id: 'inst-1',
      source: 'vadaver',
      provider: 'huggingface',
      is_retry: false,
      directory_bucket: 'checkpoints',
      file_ext: 'safetensors',
      received_bytes: 4096,
      total_bytes: 4096,
      size_bucket: 'lt_10mb',
      result: 'completed',
    });
    expect(result.duration_ms).toBeGreaterThanOrEqual(0);
    expect(result).not.toHaveProperty('app_id');
  });

  it('a cancel after 3 bytes carries them; counts outside the rules are ignored', () => {
    const rec = recordTelemetry();
    const t = job();
    t.report({ status: 'downloading' });
    t.updateBytes(3, 10);
    t.updateBytes(-1, 0);
    t.updateBytes(1.5, Number.MAX_SAFE_INTEGER + 2);
    t.report({ status: 'cancelled', receivedBytes: 9 });
    expect(rec.events[1][1]).toMatchObject({ result: 'cancelled', received_bytes: 3, total_bytes: 10 });
  });

  it('two pauses and two resumes in a row count one resume; a paused-only job sends nothing', () => {
    const rec = recordTelemetry();
    const t = job();
    for (const status of ['downloading', 'paused', 'paused', 'downloading', 'downloading', 'completed'] as const) {
      t.report({ status });
    }
    expect(rec.names()).toEqual([MODEL_DOWNLOAD_STARTED, MODEL_DOWNLOAD_RESULT]);
    expect(rec.events[1][1].resume_count).toBe(1);
    const parked = job();
    parked.report({ status: 'paused', receivedBytes: 5 });
    expect(rec.events).toHaveLength(2);
    parked.report({ status: 'downloading' });
    expect(rec.events[2][1]).toMatchObject({ received_bytes: 5, resume_count: 0 });
  });

  it('a 403 is access_denied and no event names the URL, its credentials, the host or the folder', () => {
    const rec = recordTelemetry();
    const t = job({ directory: '/home/someone/models/checkpoints' });
    t.report({ status: 'error', error: 'Download failed: HTTP 403' });
    expect(rec.events[1][1]).toMatchObject({ result: 'error', error_bucket: 'access_denied', http_status: 403 });
    const text = JSON.stringify(rec.messages);
    for (const leak of ['secret', 'user:', 'huggingface.co', '/home/someone', 'model.safetensors']) {
      expect(text).not.toContain(leak);
    }
  });

  it('an app download and its retry share the app id; the retry has a new id and is_retry', () => {
    const rec = recordTelemetry();
    job({ source: 'app', appId: 'app-7' }).report({ status: 'error', error: 'x' });
    job({ source: 'app', appId: 'app-7', isRetry: true }).report({ status: 'completed' });
    job({ source: 'template', appId: 'app-7' }).report({ status: 'completed' });
    const results = rec.events.filter(([name]) => name === MODEL_DOWNLOAD_RESULT).map(([, p]) => p);
    expect(results[0]).toMatchObject({ source: 'app', app_id: 'app-7', is_retry: false });
    expect(results[1]).toMatchObject({ source: 'app', app_id: 'app-7', is_retry: true });
    expect(results[1].download_id).not.toBe(results[0].download_id);
    expect(results[2]).not.toHaveProperty('app_id');
  });
});

describe('buckets', () => {
  it.each([
    ['', 'unknown'],
    ['CHECKPOINTS', 'checkpoints'],
    ['sdxl/loras', 'loras'],
    ['C:\\models\\Vae_Approx\\', 'vae_approx'],
    ['my-stuff', 'other'],
  ])('directory %j → %s', (dir, bucket) => expect(directoryBucket(dir)).toBe(bucket));

  it.each([
    ['', 'unknown'],
    ['MODEL.SAFETENSORS', 'safetensors'],
    ['model.bin', 'other'],
    ['model', 'none'],
    ['model.', 'none'],
  ])('file %j → %s', (name, bucket) => expect(fileExtBucket(name)).toBe(bucket));

  it.each([
    [null, 'unknown'],
    [0, 'unknown'],
    [10_485_759, 'lt_10mb'],
    [10_485_760, '10_99mb'],
    [104_857_600, '100mb_1gb'],
    [1_073_741_824, 'gte_1gb'],
  ])('size %j → %s', (size, bucket) => expect(sizeBucket(size)).toBe(bucket));

  it.each([
    ['https://huggingface.co/x', 'huggingface'],
    ['https://cdn-lfs.huggingface.co/x', 'huggingface'],
    ['https://civitai.com/api/download/1', 'civitai'],
    ['https://notcivitai.com/x', 'other'],
    ['not a url', 'other'],
  ])('provider of %s → %s', (url, provider) => expect(providerOf(url)).toBe(provider));

  it.each([
    ['Download failed: HTTP 403', { error_bucket: 'access_denied', http_status: 403 }],
    ['Download failed: server rejected resume (HTTP 416)', { error_bucket: 'http', http_status: 416 }],
    ['Download corrupt: checksum mismatch: expected a, got b', { error_bucket: 'checksum' }],
    ['Download incomplete: expected 10 bytes but got 3', { error_bucket: 'size_mismatch' }],
    ['Download failed: Download stalled, no data for 60 s', { error_bucket: 'timeout' }],
  ])('%s', (text, props) => expect(failureProperties(text)).toMatchObject(props));

  it('a status that is not a whole three-digit word is no HTTP failure', () => {
    expect(failureProperties('Download failed: HTTP 6000')).not.toHaveProperty('http_status');
    expect(failureProperties('Download failed: http 500')).not.toHaveProperty('http_status');
  });

  it('a system error code in the text is bucketed like the code alone', () => {
    expect(failureProperties('Download failed: ECONNRESET')).toEqual(failureProperties('ECONNRESET'));
    expect(failureProperties('Download failed: net::ERR_CONNECTION_RESET at x')).toEqual(
      failureProperties('net::ERR_CONNECTION_RESET'),
    );
  });
});
