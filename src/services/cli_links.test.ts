/*
 * Exercises how text becomes a command-line request and how that request is held until taken. The
 * parse table feeds codes and links straight to the parser, while the holder tests push links
 * through simulated app links and watch the pending request and the notifications. The app
 * environment is static state shared by the tests, so it is put back after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppConfig, AppEnv } from '../app_config';
import { SimulatedAppLinks } from '../platform/app_links';
import { setLogSink } from './debug_log';
import { CliLinks, CliRequest } from './cli_links';

/**
 * Both hosts equal the fallbacks used when the VITE_WEB_* settings are empty; a build setting
 * naming another host would make these links be refused.
 */
const web = 'https://dorvane.com/kelmoa/cli/authorize';
const devWeb = 'https://dev.dorvane.com/kelmoa/cli/authorize';

afterEach(() => {
  // The parse table switches to dev, and the bare-code test below relies on finding prod here.
  AppConfig.env = AppEnv.prod;
});

describe('CliRequest.parse', () => {
  // [text, expected code and environment or null], parsed while the app runs in dev.
  const cases: [string, [string, AppEnv] | null][] = [
    // Typed or scanned codes: forgiving, and in the current environment.
    ['a1b2c3d4', ['A1B2C3D4', AppEnv.dev]],
    ['A1B2-C3D4', ['A1B2C3D4', AppEnv.dev]],
    ['  A1B2C3D4 \n', ['A1B2C3D4', AppEnv.dev]],
    ['A 1 B 2 C 3 D 4', ['A1B2C3D4', AppEnv.dev]],
    ['A1B2C3D', null],
    ['A1B2C3D45', null],
    ['A1B2C3G4', null],
    ['', null],
    // Custom scheme.
    ['kelmoa://cli/authorize?code=A1B2C3D4', ['A1B2C3D4', AppEnv.prod]],
    ['kelmoa://cli/authorize?code=A1B2C3D4&env=dev', ['A1B2C3D4', AppEnv.dev]],
    ['kelmoa://cli/authorize?env=prod&code=A1B2C3D4&from=qr', ['A1B2C3D4', AppEnv.prod]],
    ['KELMOA://CLI/authorize?code=A1B2C3D4', ['A1B2C3D4', AppEnv.prod]],
    ['kelmoa://cli/authorize?code=a1b2c3d4', null],
    ['kelmoa://cli/authorize?code=A1B2-C3D4', null],
    ['kelmoa://cli/authorize?code=A1B2C3D4&env=staging', null],
    ['kelmoa://cli/authorize?code=A1B2C3D4&env=', null],
    ['kelmoa://cli:8080/authorize?code=A1B2C3D4', null],
    ['kelmoa://me@cli/authorize?code=A1B2C3D4', null],
    ['kelmoa://cli/authorize/?code=A1B2C3D4', null],
    ['kelmoa://cli/Authorize?code=A1B2C3D4', null],
    ['kelmoa://cli/authorize?code=A1B2%ZZ', null],
    ['kelmoa://cli/authorize', null],
    ['kelmoa://lamp/authorize?code=A1B2C3D4', null],
    // Web links: the code travels in the fragment.
    [`${web}#code=A1B2C3D4`, ['A1B2C3D4', AppEnv.prod]],
    [`${devWeb}#code=A1B2C3D4`, ['A1B2C3D4', AppEnv.dev]],
    [`https://DORVANE.com/kelmoa/cli/authorize#code=A1B2C3D4`, ['A1B2C3D4', AppEnv.prod]],
    [`${web}?env=dev#code=A1B2C3D4&x=1`, ['A1B2C3D4', AppEnv.prod]],
    ['https://dorvane.com:443/kelmoa/cli/authorize#code=A1B2C3D4', ['A1B2C3D4', AppEnv.prod]],
    ['https://dorvane.com:8443/kelmoa/cli/authorize#code=A1B2C3D4', null],
    [`${web}?code=A1B2C3D4`, null],
    [`${web}#code=a1b2c3d4`, null],
    [`${web}#code=%E0%A4%A`, null],
    ['https://me@dorvane.com/kelmoa/cli/authorize#code=A1B2C3D4', null],
    ['https://example.com/kelmoa/cli/authorize#code=A1B2C3D4', null],
    ['https://dorvane.com/kelmoa/cli/authorize/#code=A1B2C3D4', null],
    ['http://dorvane.com/kelmoa/cli/authorize#code=A1B2C3D4', null],
    ['not a link at all', null],
  ];

  it.each(cases)('%s', (text, expected) => {
    // With the app in dev, a link that names no environment must still give prod, which shows that
    // links ignore the current setting and only bare codes follow it.
    AppConfig.env = AppEnv.dev;
    const request = CliRequest.parse(text);
    expect(request === null ? null : [request.code, request.env]).toEqual(expected);
  });

  it('gives a bare code the environment the app runs in', () => {
    expect(CliRequest.parse('A1B2C3D4')?.env).toBe(AppEnv.prod);
  });
});

describe('CliLinks', () => {
  function holder() {
    const links = new SimulatedAppLinks();
    // A new holder for each test, rather than the shared one, keeps the pending request and the
    // started flag from carrying over.
    const cli = new CliLinks(() => links);
    const notified = vi.fn();
    cli.subscribe(notified);
    return { links, cli, notified };
  }

  it('notifies once for a repeated link, again after the request was taken', async () => {
    const { links, cli, notified } = holder();
    await cli.start();
    links.open('kelmoa://cli/authorize?code=A1B2C3D4');
    // Parsing makes a second object, but it matches the pending one in code and environment, so it
    // is dropped before listeners are told.
    links.open('kelmoa://cli/authorize?code=A1B2C3D4');
    expect(notified).toHaveBeenCalledTimes(1);
    expect(cli.takePending()?.code).toBe('A1B2C3D4');
    expect(cli.pendingRequest).toBeNull();
    // Taking the request left nothing to compare with, so the same link counts as new.
    links.open('kelmoa://cli/authorize?code=A1B2C3D4');
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it('treats the same code for the other environment as a new request', async () => {
    const { links, cli, notified } = holder();
    await cli.start();
    links.open('kelmoa://cli/authorize?code=A1B2C3D4');
    // The environment is part of the comparison: this request replaces the prod one still pending
    // and notifies again.
    links.open('kelmoa://cli/authorize?code=A1B2C3D4&env=dev');
    expect(notified).toHaveBeenCalledTimes(2);
    expect(cli.pendingRequest?.env).toBe(AppEnv.dev);
    cli.clearPending();
    expect(cli.pendingRequest).toBeNull();
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it('takes the launch link and starts only once', async () => {
    const { links, cli, notified } = holder();
    // Set before start(), which reads the launch link a single time.
    links.launchWith(`${devWeb}#code=0123ABCD`);
    await cli.start();
    // The second call returns at the started flag, without listening or reading the launch link
    // again.
    await cli.start();
    expect(cli.pendingRequest).toEqual(new CliRequest('0123ABCD', AppEnv.dev));
    links.open(`${web}#code=FFFF0000`);
    // One notification comes from the launch link and one from the link opened afterwards.
    expect(notified).toHaveBeenCalledTimes(2);
    expect(cli.pendingRequest?.code).toBe('FFFF0000');
  });

  it('refuses a malformed link without notifying or logging its code', async () => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    const { links, cli, notified } = holder();
    await cli.start();
    links.open('kelmoa://cli/authorize?code=a1b2c3d4');
    // Restored ahead of the expectations, so a failing one cannot leave the sink in place for
    // later tests.
    restore();
    expect(notified).not.toHaveBeenCalled();
    expect(cli.pendingRequest).toBeNull();
    // Comparing the whole list also shows that no other line was logged; the refusal gives the
    // length of the link, not its text.
    expect(lines).toEqual(['[cli] link refused (36 characters)']);
  });

  it('starts even when the launch link cannot be read', async () => {
    const links = new SimulatedAppLinks();
    // The rejection is caught inside start(), so the promise it returns still resolves.
    links.launchLink = () => Promise.reject(new Error('no activity'));
    const cli = new CliLinks(() => links);
    await expect(cli.start()).resolves.toBeUndefined();
    // This still arrives because start() registers its listener before it waits for the launch
    // link. A bare code passes through the same parser as a link.
    links.open('A1B2C3D4');
    expect(cli.pendingRequest?.code).toBe('A1B2C3D4');
  });
});
