package com.dorvane.kelmoa;

import java.io.ByteArrayOutputStream;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.net.URLEncoder;
import java.nio.charset.StandardCharsets;
import java.security.KeyStore;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Base64;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.TimeUnit;
import javax.net.ssl.SSLContext;
import javax.net.ssl.TrustManagerFactory;

/**
 * Runs {@link HttpExchanges} against the local servers of {@code test/java_core.test.ts} and
 * prints one line per case: "ok NAME" or "FAIL NAME: why".
 *
 * Arguments: the https server's base URL, the second (plain http) server's base URL, and the
 * PKCS12 file and password of the https server's certificate, which this client trusts.
 */
public final class HttpExchangesCheck {

    private static final long WAIT_MS = 3_000;

    private static String https;
    private static String other;
    private static HttpExchanges exchanges;
    private static int ids;
    private static int passed;
    private static int failed;

    private interface Case {
        void run() throws Exception;
    }

    public static void main(String[] args) throws Exception {
        // Every exchange opens its own connection, so each has a socket of its own to close.
        System.setProperty("http.keepAlive", "false");
        https = args[0];
        other = args[1];
        KeyStore store = KeyStore.getInstance("PKCS12");
        try (InputStream in = new FileInputStream(args[2])) {
            store.load(in, args[3].toCharArray());
        }
        TrustManagerFactory trust = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
        trust.init(store);
        SSLContext tls = SSLContext.getInstance("TLS");
        tls.init(null, trust.getTrustManagers(), null);
        exchanges = new HttpExchanges(tls.getSocketFactory());

        check("headers and body go out as given", HttpExchangesCheck::headersAndBody);
        check("a JSON reply's bytes come back exactly", HttpExchangesCheck::exactBytes);
        check("a streamed reply's first piece arrives before the rest is sent", HttpExchangesCheck::streams);
        check("cancel before the headers ends the exchange and frees its thread", HttpExchangesCheck::cancelBeforeHeaders);
        check("cancel in the middle of the body ends the exchange and frees its thread", HttpExchangesCheck::cancelInBody);
        check("the connect limit ends in its error", HttpExchangesCheck::connectLimit);
        check("the read limit ends in its error, before the headers and between pieces", HttpExchangesCheck::readLimit);
        check("only http and https addresses are opened", HttpExchangesCheck::refusesOtherSchemes);
        check("a redirect within the origin keeps every header, the method and the body", HttpExchangesCheck::redirectSameOrigin);
        check("a redirect to another origin drops the authorization and keeps the rest", HttpExchangesCheck::redirectOtherOrigin);
        check("a 303 redirect turns into a GET without the body", HttpExchangesCheck::redirectSeeOther);

        exchanges.shutdown();
        System.out.println(passed + " passed, " + failed + " failed");
        System.exit(failed == 0 ? 0 : 1);
    }

    private static void check(String name, Case test) {
        try {
            test.run();
            idle();
            passed++;
            System.out.println("ok " + name);
        } catch (Throwable error) {
            failed++;
            System.out.println("FAIL " + name + ": " + error);
        }
        System.out.flush();
    }

    // The cases.

    private static void headersAndBody() throws Exception {
        Map<String, String> headers = new LinkedHashMap<>();
        headers.put("Authorization", "Bearer token-1");
        headers.put("User-Agent", "Kelmoa/1.4.0+57 (Android 14; Google Pixel 8)");
        headers.put("X-Timezone", "Europe/Berlin");
        headers.put("Content-Type", "application/octet-stream");
        headers.put("Idempotency-Key", "key-1");
        // The stack writes the true length itself.
        headers.put("Content-Length", "999");
        byte[] body = { 0, (byte) 0xff, (byte) 0xd8, '{', (byte) 0xe5, (byte) 0xae };
        Echo echo = echo(https + "/echo", "PUT", headers, body, 0);
        expect("PUT".equals(echo.method), "method " + echo.method);
        for (Map.Entry<String, String> header : headers.entrySet()) {
            String expected = header.getKey().equals("Content-Length") ? "6" : header.getValue();
            expect(expected.equals(echo.header(header.getKey())), header.getKey() + ": " + echo.header(header.getKey()));
        }
        expect(Arrays.equals(body, echo.body), "body " + Arrays.toString(echo.body));
    }

    private static void exactBytes() throws Exception {
        String id = open(https + "/json", "GET", new LinkedHashMap<>(), null, 30_000, 30_000).id;
        byte[] expected = "{\"table_height_cm\":72.0,\"name\":\"家の灯り\"}".getBytes(StandardCharsets.UTF_8);
        // The server's first piece ends inside the first character of the name.
        int cut = "{\"table_height_cm\":72.0,\"name\":\"".length() + 1;
        List<byte[]> pieces = readUpTo(id, cut);
        expect(Arrays.equals(Arrays.copyOf(expected, cut), join(pieces)), "first part " + Arrays.toString(join(pieces)));
        release();
        pieces.addAll(readAll(id));
        expect(Arrays.equals(expected, join(pieces)), "bytes " + text(join(pieces)));
    }

    private static void streams() throws Exception {
        Opened opened = open(https + "/stream", "POST", Map.of("Accept", "text/event-stream"), "{}".getBytes(StandardCharsets.UTF_8), 10_000, 0);
        expect(opened.head.status == 200, "status " + opened.head.status);
        expect("text/event-stream".equals(opened.head.headers.get("content-type")), "headers " + opened.head.headers);
        byte[] first = join(readUpTo(opened.id, "data: first\n\n".length()));
        expect("data: first\n\n".equals(text(first)), "first piece " + text(first));
        release();
        expect("data: rest\n\n".equals(text(join(readAll(opened.id)))), "rest");
    }

    private static void cancelBeforeHeaders() throws Exception {
        String id = nextId();
        CompletableFuture<HttpExchanges.Head> head = open(id, https + "/hang", "GET", new LinkedHashMap<>(), null, 10_000, 0);
        Thread.sleep(200);
        expect(!head.isDone(), "the server never answers");
        exchanges.cancel(id);
        expectCancelled(head);
        expect(await(read(id)) == null, "a read after cancel finds nothing");
    }

    private static void cancelInBody() throws Exception {
        Opened opened = open(https + "/hang-body", "GET", new LinkedHashMap<>(), null, 10_000, 0);
        expect("first".equals(text(join(readUpTo(opened.id, 5)))), "first piece");
        CompletableFuture<byte[]> waiting = read(opened.id);
        Thread.sleep(200);
        expect(!waiting.isDone(), "the server sends nothing more");
        exchanges.cancel(opened.id);
        expectCancelled(waiting);
    }

    private static void connectLimit() throws Exception {
        // A listener that never accepts, its queue filled: the next connect gets no answer.
        try (ServerSocket silent = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
            List<Socket> queued = new ArrayList<>();
            try {
                for (int i = 0; i < 16; i++) {
                    Socket socket = new Socket();
                    queued.add(socket);
                    try {
                        socket.connect(new InetSocketAddress(InetAddress.getLoopbackAddress(), silent.getLocalPort()), 200);
                    } catch (SocketTimeoutException full) {
                        break;
                    }
                }
                long started = System.nanoTime();
                String url = "http://127.0.0.1:" + silent.getLocalPort() + "/v1/me";
                HttpExchanges.Failure failure = failureOf(open(nextId(), url, "GET", new LinkedHashMap<>(), null, 300, 30_000));
                long ms = (System.nanoTime() - started) / 1_000_000;
                expect("connect timed out".equals(failure.getMessage()), "failure " + failure.getMessage());
                expect(ms >= 250, "gave up after " + ms + " ms");
            } finally {
                for (Socket socket : queued) socket.close();
            }
        }
    }

    private static void readLimit() throws Exception {
        long started = System.nanoTime();
        HttpExchanges.Failure head = failureOf(open(nextId(), https + "/hang", "GET", new LinkedHashMap<>(), null, 10_000, 300));
        long ms = (System.nanoTime() - started) / 1_000_000;
        expect("read timed out".equals(head.getMessage()), "before the headers: " + head.getMessage());
        expect(ms >= 250, "gave up after " + ms + " ms");

        Opened opened = open(https + "/hang-body", "GET", new LinkedHashMap<>(), null, 10_000, 300);
        expect("first".equals(text(join(readUpTo(opened.id, 5)))), "first piece");
        HttpExchanges.Failure gap = failureOf(read(opened.id));
        expect("read timed out".equals(gap.getMessage()), "between pieces: " + gap.getMessage());
    }

    private static void refusesOtherSchemes() throws Exception {
        String[][] cases = {
            { "ftp://127.0.0.1/file", "only http and https are allowed" },
            { "file:///etc/hostname", "only http and https are allowed" },
            { "jar:file:///app.jar!/x", "only http and https are allowed" },
            { "javascript:alert(1)", "not a web address" },
            { "/v1/me", "not a web address" },
        };
        for (String[] row : cases) {
            HttpExchanges.Failure failure = failureOf(open(nextId(), row[0], "GET", new LinkedHashMap<>(), null, 1_000, 1_000));
            expect(row[1].equals(failure.getMessage()), row[0] + ": " + failure.getMessage());
        }
    }

    private static void redirectSameOrigin() throws Exception {
        Echo echo = echo(https + "/redirect?status=307&to=/echo", "POST", credentials(), "{\"a\":1}".getBytes(StandardCharsets.UTF_8), 0);
        expect("POST".equals(echo.method), "method " + echo.method);
        expect("/echo?via=main".equals(echo.path), "path " + echo.path);
        expect("Bearer token-1".equals(echo.header("authorization")), "authorization " + echo.header("authorization"));
        expect("application/json".equals(echo.header("content-type")), "content-type");
        expect("{\"a\":1}".equals(text(echo.body)), "body " + text(echo.body));
    }

    private static void redirectOtherOrigin() throws Exception {
        // Away to the second server and back: the credentials stay dropped.
        String back = https + "/echo";
        String away = other + "/redirect?status=308&to=" + URLEncoder.encode(back, StandardCharsets.UTF_8);
        Echo echo = echo(https + "/redirect?status=307&to=" + URLEncoder.encode(away, StandardCharsets.UTF_8), "POST", credentials(), "{\"a\":1}".getBytes(StandardCharsets.UTF_8), 0);
        expect(echo.server.equals("main") && "/echo?via=other".equals(echo.path), "went to " + echo.server + " " + echo.path);
        expect(echo.header("authorization") == null, "authorization went to another origin");
        expect("Europe/Berlin".equals(echo.header("x-timezone")), "x-timezone");
        expect("{\"a\":1}".equals(text(echo.body)), "body " + text(echo.body));

        Echo direct = echo(https + "/redirect?status=302&to=" + URLEncoder.encode(other + "/echo", StandardCharsets.UTF_8), "GET", credentials(), null, 0);
        expect(direct.server.equals("other"), "server " + direct.server);
        expect(direct.header("authorization") == null, "authorization went to another origin");
    }

    private static void redirectSeeOther() throws Exception {
        Echo echo = echo(https + "/redirect?status=303&to=/echo", "POST", credentials(), "{\"a\":1}".getBytes(StandardCharsets.UTF_8), 0);
        expect("GET".equals(echo.method), "method " + echo.method);
        expect(echo.body.length == 0, "body " + text(echo.body));
        expect(echo.header("content-type") == null, "content-type " + echo.header("content-type"));
        expect("Bearer token-1".equals(echo.header("authorization")), "authorization");
    }

    // Helpers.

    /** Lets the server send the rest of the replies it holds back. */
    private static void release() throws Exception {
        readAll(open(https + "/release", "POST", new LinkedHashMap<>(), null, 10_000, 10_000).id);
    }

    private static Map<String, String> credentials() {
        Map<String, String> headers = new LinkedHashMap<>();
        headers.put("Authorization", "Bearer token-1");
        headers.put("X-Timezone", "Europe/Berlin");
        headers.put("Content-Type", "application/json");
        return headers;
    }

    /** The request as the server saw it: "method", "path", "server", "body" and "header NAME" lines. */
    private static final class Echo {

        String method;
        String path;
        String server;
        byte[] body = new byte[0];
        final Map<String, String> headers = new LinkedHashMap<>();

        String header(String name) {
            return headers.get(name.toLowerCase());
        }
    }

    private static Echo echo(String url, String method, Map<String, String> headers, byte[] body, int readTimeoutMs) throws Exception {
        Opened opened = open(url, method, headers, body, 10_000, readTimeoutMs == 0 ? 10_000 : readTimeoutMs);
        expect(opened.head.status == 200, "status " + opened.head.status);
        Echo echo = new Echo();
        for (String line : text(join(readAll(opened.id))).split("\n")) {
            int space = line.indexOf(' ');
            String key = line.substring(0, space);
            String value = line.substring(space + 1);
            if (key.equals("method")) echo.method = value;
            else if (key.equals("path")) echo.path = value;
            else if (key.equals("server")) echo.server = value;
            else if (key.equals("body")) echo.body = Base64.getDecoder().decode(value);
            else if (key.equals("header")) {
                int colon = value.indexOf(": ");
                echo.headers.put(value.substring(0, colon).toLowerCase(), value.substring(colon + 2));
            }
        }
        return echo;
    }

    private static final class Opened {

        final String id;
        final HttpExchanges.Head head;

        Opened(String id, HttpExchanges.Head head) {
            this.id = id;
            this.head = head;
        }
    }

    private static String nextId() {
        return "x" + (++ids);
    }

    private static Opened open(String url, String method, Map<String, String> headers, byte[] body, int connectMs, int readMs) throws Exception {
        String id = nextId();
        return new Opened(id, await(open(id, url, method, headers, body, connectMs, readMs)));
    }

    private static CompletableFuture<HttpExchanges.Head> open(String id, String url, String method, Map<String, String> headers, byte[] body, int connectMs, int readMs) {
        CompletableFuture<HttpExchanges.Head> head = new CompletableFuture<>();
        exchanges.open(id, new HttpExchanges.Request(url, method, headers, body, connectMs, readMs), future(head));
        return head;
    }

    private static CompletableFuture<byte[]> read(String id) {
        CompletableFuture<byte[]> piece = new CompletableFuture<>();
        exchanges.read(id, future(piece));
        return piece;
    }

    private static List<byte[]> readAll(String id) throws Exception {
        List<byte[]> pieces = new ArrayList<>();
        for (byte[] piece = await(read(id)); piece != null; piece = await(read(id))) pieces.add(piece);
        return pieces;
    }

    /** The pieces that hold the body's first {@code count} bytes (a piece may be any part of what the server wrote). */
    private static List<byte[]> readUpTo(String id, int count) throws Exception {
        List<byte[]> pieces = new ArrayList<>();
        int total = 0;
        while (total < count) {
            byte[] piece = await(read(id));
            expect(piece != null, "the body ended after " + total + " bytes");
            pieces.add(piece);
            total += piece.length;
        }
        return pieces;
    }

    private static <T> HttpExchanges.Reply<T> future(CompletableFuture<T> future) {
        return new HttpExchanges.Reply<T>() {
            @Override
            public void done(T value) {
                future.complete(value);
            }

            @Override
            public void failed(HttpExchanges.Failure failure) {
                future.completeExceptionally(failure);
            }
        };
    }

    private static <T> T await(CompletableFuture<T> future) throws Exception {
        try {
            return future.get(WAIT_MS, TimeUnit.MILLISECONDS);
        } catch (ExecutionException error) {
            throw new AssertionError("failed: " + error.getCause().getMessage());
        }
    }

    private static HttpExchanges.Failure failureOf(CompletableFuture<?> future) throws Exception {
        try {
            Object value = future.get(WAIT_MS, TimeUnit.MILLISECONDS);
            throw new AssertionError("expected a failure, got " + value);
        } catch (ExecutionException error) {
            return (HttpExchanges.Failure) error.getCause();
        }
    }

    private static void expectCancelled(CompletableFuture<?> future) throws Exception {
        HttpExchanges.Failure failure = failureOf(future);
        expect("cancelled".equals(failure.getMessage()) && HttpExchanges.CANCELLED.equals(failure.code), "failure " + failure.getMessage());
    }

    /** Every thread of the exchanges is free again. */
    private static void idle() throws Exception {
        long until = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(WAIT_MS);
        while (exchanges.busyThreads() > 0) {
            if (System.nanoTime() > until) throw new AssertionError(exchanges.busyThreads() + " thread(s) still held");
            Thread.sleep(10);
        }
    }

    private static byte[] join(List<byte[]> pieces) throws IOException {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        for (byte[] piece : pieces) out.write(piece);
        return out.toByteArray();
    }

    private static String text(byte[] bytes) {
        return bytes == null ? "(end)" : new String(bytes, StandardCharsets.UTF_8);
    }

    private static void expect(boolean holds, String what) {
        if (!holds) throw new AssertionError(what);
    }
}
