package com.dorvane.kelmoa;

import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.util.Iterator;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * HTTP for the backend client on the phone. Unlike the bundled HTTP plugin it never parses
 * a reply: the body comes back as bytes (base64), so JSON keeps each number's source text
 * and the app reads it with its own reader. A reply is read piece by piece, so the coach's
 * answer streams without the backend having to answer cross-origin requests from the web
 * view.
 *
 * Each exchange is named by the caller's id, so it can be cancelled even before its
 * headers arrive. Blocking work runs on this plugin's own threads, never on the bridge's.
 */
@CapacitorPlugin(name = "KelmoaHttp")
public class KelmoaHttpPlugin extends Plugin {

    private static final int PIECE_BYTES = 64 * 1024;

    private final ExecutorService pool = Executors.newCachedThreadPool();
    private final Map<String, Exchange> exchanges = new ConcurrentHashMap<>();

    private static final class Exchange {
        volatile HttpURLConnection connection;
        volatile InputStream body;
        volatile boolean cancelled;

        void close() {
            cancelled = true;
            InputStream stream = body;
            if (stream != null) {
                try {
                    stream.close();
                } catch (IOException ignored) {
                    // Closing is all that is wanted.
                }
            }
            HttpURLConnection open = connection;
            if (open != null) open.disconnect();
        }
    }

    /**
     * {id, url, method, headers, body (base64 or null), connectTimeout, readTimeout (0: none)}
     * answers {status, headers} once the reply's headers have arrived.
     */
    @PluginMethod
    public void open(PluginCall call) {
        String id = call.getString("id");
        String url = call.getString("url");
        if (id == null || url == null) {
            call.reject("id and url are required");
            return;
        }
        Exchange exchange = new Exchange();
        if (exchanges.putIfAbsent(id, exchange) != null) {
            call.reject("exchange " + id + " is already open");
            return;
        }
        pool.execute(() -> {
            try {
                call.resolve(start(exchange, call, url));
            } catch (Exception error) {
                finish(id);
                call.reject(exchange.cancelled ? "cancelled" : error.toString(), exchange.cancelled ? "CANCELLED" : null);
            }
        });
    }

    private JSObject start(Exchange exchange, PluginCall call, String address) throws IOException {
        URL url = new URL(address);
        String scheme = url.getProtocol().toLowerCase(Locale.ROOT);
        if (!scheme.equals("https") && !scheme.equals("http")) throw new IOException("only http and https are allowed");
        HttpURLConnection connection = (HttpURLConnection) url.openConnection();
        exchange.connection = connection;
        if (exchange.cancelled) throw new IOException("cancelled");
        connection.setRequestMethod(call.getString("method", "GET").toUpperCase(Locale.ROOT));
        connection.setConnectTimeout(call.getInt("connectTimeout", 10_000));
        connection.setReadTimeout(call.getInt("readTimeout", 0));
        connection.setInstanceFollowRedirects(true);
        connection.setUseCaches(false);

        JSObject headers = call.getObject("headers", new JSObject());
        for (Iterator<String> names = headers.keys(); names.hasNext(); ) {
            String name = names.next();
            // The body's length is set below; the stack writes the header itself.
            if (name.equalsIgnoreCase("content-length")) continue;
            connection.setRequestProperty(name, headers.getString(name));
        }

        String body = call.getString("body");
        if (body != null) {
            byte[] bytes = Base64.decode(body, Base64.NO_WRAP);
            connection.setDoOutput(true);
            connection.setFixedLengthStreamingMode(bytes.length);
            try (OutputStream out = connection.getOutputStream()) {
                out.write(bytes);
            }
        }

        int status = connection.getResponseCode();
        InputStream stream = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
        exchange.body = stream;
        if (exchange.cancelled) throw new IOException("cancelled");

        JSObject replyHeaders = new JSObject();
        for (Map.Entry<String, List<String>> entry : connection.getHeaderFields().entrySet()) {
            if (entry.getKey() == null) continue; // the status line
            replyHeaders.put(entry.getKey().toLowerCase(Locale.ROOT), String.join(", ", entry.getValue()));
        }
        JSObject reply = new JSObject();
        reply.put("status", status);
        reply.put("headers", replyHeaders);
        return reply;
    }

    /** {id} answers {data: base64} with the next piece of the body, or {done: true} at its end. */
    @PluginMethod
    public void read(PluginCall call) {
        String id = call.getString("id", "");
        Exchange exchange = exchanges.get(id);
        if (exchange == null) {
            JSObject done = new JSObject();
            done.put("done", true);
            call.resolve(done);
            return;
        }
        pool.execute(() -> {
            JSObject answer = new JSObject();
            try {
                InputStream stream = exchange.body;
                byte[] buffer = new byte[PIECE_BYTES];
                int count = stream == null ? -1 : stream.read(buffer);
                if (count < 0) {
                    finish(id);
                    answer.put("done", true);
                } else {
                    answer.put("data", Base64.encodeToString(buffer, 0, count, Base64.NO_WRAP));
                }
                call.resolve(answer);
            } catch (Exception error) {
                finish(id);
                call.reject(exchange.cancelled ? "cancelled" : error.toString(), exchange.cancelled ? "CANCELLED" : null);
            }
        });
    }

    /** {id}: ends the exchange at any stage and closes its connection. */
    @PluginMethod
    public void cancel(PluginCall call) {
        Exchange exchange = exchanges.remove(call.getString("id", ""));
        if (exchange != null) pool.execute(exchange::close);
        call.resolve();
    }

    private void finish(String id) {
        Exchange exchange = exchanges.remove(id);
        if (exchange != null) exchange.close();
    }

    @Override
    protected void handleOnDestroy() {
        for (String id : exchanges.keySet()) finish(id);
        pool.shutdownNow();
    }
}
