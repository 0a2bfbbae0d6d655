package com.dorvane.kelmoa;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.InetAddress;
import java.net.MalformedURLException;
import java.net.Socket;
import java.net.SocketException;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.util.ArrayList;
import java.util.Collections;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.atomic.AtomicInteger;
import javax.net.ssl.HttpsURLConnection;
import javax.net.ssl.SSLSocketFactory;

/**
 * The backend client's HTTP exchanges on the phone, each named by the caller's id: opened with
 * a method, headers, a body and two time limits, answered once the reply's headers are in, its
 * body then read piece by piece, and cancellable by its id at any stage. A reply is never
 * parsed: its bytes come back as the backend sent them.
 *
 * Only the JDK is used here, so the same class runs on a plain JVM against a local server.
 * Blocking work runs on this class's own threads, never on the caller's.
 */
public final class HttpExchanges {

    /** The most one read hands over. */
    public static final int PIECE_BYTES = 64 * 1024;

    /** As many redirects as a browser follows for one request. */
    static final int MAX_REDIRECTS = 20;

    /** The failure code of an exchange that was cancelled. */
    public static final String CANCELLED = "CANCELLED";

    /** One request as the app hands it over. */
    public static final class Request {

        final String url;
        final String method;
        final Map<String, String> headers;
        final byte[] body;
        final int connectTimeoutMs;
        final int readTimeoutMs;

        /**
         * @param body the bytes to send, or null for none
         * @param readTimeoutMs the longest silence while waiting for the reply and between
         *     pieces of its body; 0 for none
         */
        public Request(String url, String method, Map<String, String> headers, byte[] body, int connectTimeoutMs, int readTimeoutMs) {
            this.url = url;
            this.method = method == null ? "GET" : method.toUpperCase(Locale.ROOT);
            this.headers = new LinkedHashMap<>(headers);
            this.body = body;
            this.connectTimeoutMs = connectTimeoutMs;
            this.readTimeoutMs = readTimeoutMs;
        }
    }

    /** The reply's status and its headers, names in lower case. */
    public static final class Head {

        public final int status;
        public final Map<String, String> headers;

        Head(int status, Map<String, String> headers) {
            this.status = status;
            this.headers = Collections.unmodifiableMap(headers);
        }
    }

    /**
     * Why an exchange ended without its reply. The message is what the app sorts into its
     * failure kinds: "cancelled", "connect timed out", "read timed out", or the stack's own.
     */
    public static final class Failure extends Exception {

        private static final long serialVersionUID = 1L;

        public final String code;

        Failure(String message, String code) {
            super(message);
            this.code = code;
        }
    }

    /** Where the outcome of one step goes; exactly one of the two is called. */
    public interface Reply<T> {
        void done(T value);

        void failed(Failure failure);
    }

    private static final class Exchange {

        private final List<Socket> sockets = new ArrayList<>();
        private HttpURLConnection connection;
        private boolean cancelled;
        volatile InputStream body;

        synchronized boolean isCancelled() {
            return cancelled;
        }

        /** Takes the connection of the next hop; false once cancelled. */
        synchronized boolean attach(HttpURLConnection next) {
            if (cancelled) return false;
            connection = next;
            return true;
        }

        synchronized void track(Socket socket) throws IOException {
            if (cancelled) {
                socket.close();
                throw new IOException("cancelled");
            }
            sockets.add(socket);
        }

        /** Ends the exchange wherever it is: a blocked connect, write or read fails at once. */
        void close() {
            List<Socket> open;
            HttpURLConnection hop;
            synchronized (this) {
                cancelled = true;
                open = new ArrayList<>(sockets);
                sockets.clear();
                hop = connection;
            }
            for (Socket socket : open) closeQuietly(socket);
            if (hop != null) hop.disconnect();
        }
    }

    private final ExecutorService pool = Executors.newCachedThreadPool();
    private final Map<String, Exchange> exchanges = new ConcurrentHashMap<>();
    private final AtomicInteger busy = new AtomicInteger();
    private final SSLSocketFactory tls;
    private final ThreadLocal<Exchange> current = new ThreadLocal<>();

    /** Exchanges over the platform's own TLS, whose disconnect ends a blocked read by itself. */
    public HttpExchanges() {
        this(null);
    }

    /**
     * Exchanges whose TLS sockets come from {@code tls}. Each socket is kept with the exchange
     * that opened it and closed on cancel: the JDK's own stack lets go of a body being read
     * only when its socket closes, where a disconnect would wait for the next byte.
     */
    public HttpExchanges(SSLSocketFactory tls) {
        this.tls = tls == null ? null : new TrackingSocketFactory(tls);
    }

    /** Starts an exchange; {@code reply} gets the head once the reply's headers are in. */
    public void open(String id, Request request, Reply<Head> reply) {
        Exchange exchange = new Exchange();
        if (exchanges.putIfAbsent(id, exchange) != null) {
            reply.failed(new Failure("exchange " + id + " is already open", null));
            return;
        }
        run(() -> {
            Head head;
            try {
                head = start(exchange, request);
            } catch (Exception error) {
                Failure failure = failure(exchange, error);
                finish(id, exchange);
                reply.failed(failure);
                return;
            }
            reply.done(head);
        });
    }

    /** Hands over the next piece of the body, or null at its end (or for an unknown id). */
    public void read(String id, Reply<byte[]> reply) {
        Exchange exchange = exchanges.get(id);
        if (exchange == null) {
            reply.done(null);
            return;
        }
        run(() -> {
            InputStream stream = exchange.body;
            byte[] buffer = new byte[PIECE_BYTES];
            int count;
            try {
                count = stream == null ? -1 : stream.read(buffer);
                if (exchange.isCancelled()) throw new IOException("cancelled");
            } catch (Exception error) {
                Failure failure = failure(exchange, error);
                finish(id, exchange);
                reply.failed(failure);
                return;
            }
            if (count < 0) {
                // Read to its end: closing the stream leaves the connection to be used again.
                exchanges.remove(id, exchange);
                closeQuietly(stream);
                reply.done(null);
            } else {
                byte[] piece = new byte[count];
                System.arraycopy(buffer, 0, piece, 0, count);
                reply.done(piece);
            }
        });
    }

    /** Ends the exchange at any stage and closes its connection; an unknown id is no error. */
    public void cancel(String id) {
        Exchange exchange = exchanges.remove(id);
        // Closing may wait on the stack's locks; the caller never does.
        if (exchange != null) run(exchange::close);
    }

    /** Cancels every exchange and stops the threads. */
    public void shutdown() {
        for (String id : exchanges.keySet()) cancel(id);
        pool.shutdown();
    }

    /** How many of this class's threads are working now. */
    int busyThreads() {
        return busy.get();
    }

    private void run(Runnable work) {
        busy.incrementAndGet();
        pool.execute(() -> {
            try {
                work.run();
            } finally {
                busy.decrementAndGet();
            }
        });
    }

    private void finish(String id, Exchange exchange) {
        exchanges.remove(id, exchange);
        exchange.close();
    }

    private Head start(Exchange exchange, Request request) throws IOException, Failure {
        URL url = webAddress(request.url);
        String method = request.method;
        Map<String, String> headers = new LinkedHashMap<>(request.headers);
        byte[] body = request.body;
        for (int hop = 0; ; hop++) {
            HttpURLConnection connection = (HttpURLConnection) url.openConnection();
            if (!exchange.attach(connection)) throw new IOException("cancelled");
            if (tls != null && connection instanceof HttpsURLConnection) {
                ((HttpsURLConnection) connection).setSSLSocketFactory(tls);
            }
            connection.setRequestMethod(method);
            connection.setConnectTimeout(request.connectTimeoutMs);
            connection.setReadTimeout(request.readTimeoutMs);
            // Redirects are followed below, where the headers that go along are chosen.
            connection.setInstanceFollowRedirects(false);
            connection.setUseCaches(false);
            for (Map.Entry<String, String> header : headers.entrySet()) {
                // The body's length is set below; the stack writes the header itself.
                if (header.getKey().equalsIgnoreCase("content-length")) continue;
                connection.setRequestProperty(header.getKey(), header.getValue());
            }
            if (body != null) {
                connection.setDoOutput(true);
                connection.setFixedLengthStreamingMode(body.length);
            }

            current.set(exchange);
            try {
                connection.connect();
            } catch (SocketTimeoutException timeout) {
                throw new Failure("connect timed out", null);
            } finally {
                current.remove();
            }
            if (body != null) {
                try (OutputStream out = connection.getOutputStream()) {
                    out.write(body);
                }
            }
            int status = connection.getResponseCode();
            String location = connection.getHeaderField("Location");
            if (isRedirect(status) && location != null) {
                if (hop == MAX_REDIRECTS) throw new Failure("too many redirects", null);
                URL next = webAddress(new URL(url, location).toString());
                // As a browser's fetch does: the credentials go only where they were meant for.
                if (!sameOrigin(url, next)) removeHeader(headers, "authorization");
                if ((status == 303 && !method.equals("HEAD")) || ((status == 301 || status == 302) && method.equals("POST"))) {
                    method = "GET";
                    body = null;
                    for (String name : BODY_HEADERS) removeHeader(headers, name);
                }
                closeQuietly(status >= 400 ? connection.getErrorStream() : connection.getInputStream());
                url = next;
                continue;
            }

            InputStream stream = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
            exchange.body = stream;
            if (exchange.isCancelled()) throw new IOException("cancelled");
            Map<String, String> replyHeaders = new LinkedHashMap<>();
            for (Map.Entry<String, List<String>> entry : connection.getHeaderFields().entrySet()) {
                if (entry.getKey() == null) continue; // the status line
                replyHeaders.put(entry.getKey().toLowerCase(Locale.ROOT), String.join(", ", entry.getValue()));
            }
            return new Head(status, replyHeaders);
        }
    }

    /** Headers that describe a request body; they go when a redirect drops the body. */
    private static final String[] BODY_HEADERS = { "content-type", "content-encoding", "content-language", "content-location" };

    private static boolean isRedirect(int status) {
        return status == 301 || status == 302 || status == 303 || status == 307 || status == 308;
    }

    private static URL webAddress(String address) throws Failure {
        URL url;
        try {
            url = new URL(address);
        } catch (MalformedURLException error) {
            throw new Failure("not a web address", null);
        }
        String scheme = url.getProtocol().toLowerCase(Locale.ROOT);
        if (!scheme.equals("https") && !scheme.equals("http")) throw new Failure("only http and https are allowed", null);
        if (url.getHost().isEmpty()) throw new Failure("not a web address", null);
        return url;
    }

    private static boolean sameOrigin(URL a, URL b) {
        return (
            a.getProtocol().equalsIgnoreCase(b.getProtocol()) &&
            a.getHost().equalsIgnoreCase(b.getHost()) &&
            effectivePort(a) == effectivePort(b)
        );
    }

    private static int effectivePort(URL url) {
        return url.getPort() == -1 ? url.getDefaultPort() : url.getPort();
    }

    private static void removeHeader(Map<String, String> headers, String name) {
        for (Iterator<String> names = headers.keySet().iterator(); names.hasNext(); ) {
            if (names.next().equalsIgnoreCase(name)) names.remove();
        }
    }

    private static Failure failure(Exchange exchange, Exception error) {
        if (exchange.isCancelled()) return new Failure("cancelled", CANCELLED);
        if (error instanceof Failure) return (Failure) error;
        if (error instanceof SocketTimeoutException) return new Failure("read timed out", null);
        return new Failure(error.toString(), null);
    }

    private static void closeQuietly(AutoCloseable closeable) {
        if (closeable == null) return;
        try {
            closeable.close();
        } catch (Exception ignored) {
            // Closing is all that is wanted.
        }
    }

    /** Keeps each socket it makes with the exchange whose connect made it. */
    private final class TrackingSocketFactory extends SSLSocketFactory {

        private final SSLSocketFactory inner;

        TrackingSocketFactory(SSLSocketFactory inner) {
            this.inner = inner;
        }

        private Socket keep(Socket socket) throws IOException {
            Exchange exchange = current.get();
            if (exchange != null) exchange.track(socket);
            return socket;
        }

        @Override
        public String[] getDefaultCipherSuites() {
            return inner.getDefaultCipherSuites();
        }

        @Override
        public String[] getSupportedCipherSuites() {
            return inner.getSupportedCipherSuites();
        }

        /**
         * Refused, so the stack connects a plain socket and lays TLS over it below: a TLS socket
         * closed while another thread reads it may wait for that read (it drains its input under
         * the reader's lock), where closing the plain socket under it ends the read at once.
         */
        @Override
        public Socket createSocket() throws IOException {
            SocketException refused = new SocketException("unconnected sockets are not made here");
            refused.initCause(new UnsupportedOperationException());
            throw refused;
        }

        @Override
        public Socket createSocket(Socket socket, String host, int port, boolean autoClose) throws IOException {
            // The plain socket first: a cancel closes it before the TLS socket over it.
            keep(socket);
            return keep(inner.createSocket(socket, host, port, autoClose));
        }

        @Override
        public Socket createSocket(String host, int port) throws IOException {
            return keep(inner.createSocket(host, port));
        }

        @Override
        public Socket createSocket(String host, int port, InetAddress local, int localPort) throws IOException {
            return keep(inner.createSocket(host, port, local, localPort));
        }

        @Override
        public Socket createSocket(InetAddress host, int port) throws IOException {
            return keep(inner.createSocket(host, port));
        }

        @Override
        public Socket createSocket(InetAddress host, int port, InetAddress local, int localPort) throws IOException {
            return keep(inner.createSocket(host, port, local, localPort));
        }
    }
}
