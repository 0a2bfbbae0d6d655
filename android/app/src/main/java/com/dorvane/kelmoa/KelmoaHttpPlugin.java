package com.dorvane.kelmoa;

import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;

/**
 * HTTP for the backend client on the phone. Unlike the bundled HTTP plugin it never parses
 * a reply: the body comes back as bytes (base64), so JSON keeps each number's source text
 * and the app reads it with its own reader. A reply is read piece by piece, so the coach's
 * answer streams without the backend having to answer cross-origin requests from the web
 * view.
 *
 * The exchanges themselves are {@link HttpExchanges}'; this class only carries the bridge's
 * calls and answers over to them.
 */
@CapacitorPlugin(name = "KelmoaHttp")
public class KelmoaHttpPlugin extends Plugin {

    private final HttpExchanges exchanges = new HttpExchanges();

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
        Map<String, String> headers = new LinkedHashMap<>();
        JSObject given = call.getObject("headers", new JSObject());
        for (Iterator<String> names = given.keys(); names.hasNext(); ) {
            String name = names.next();
            String value = given.getString(name);
            if (value != null) headers.put(name, value);
        }
        String body = call.getString("body");
        byte[] bytes;
        try {
            bytes = body == null ? null : Base64.decode(body, Base64.NO_WRAP);
        } catch (IllegalArgumentException error) {
            call.reject("the body is not base64");
            return;
        }
        HttpExchanges.Request request = new HttpExchanges.Request(
            url,
            call.getString("method", "GET"),
            headers,
            bytes,
            call.getInt("connectTimeout", 10_000),
            call.getInt("readTimeout", 0)
        );
        exchanges.open(
            id,
            request,
            new HttpExchanges.Reply<HttpExchanges.Head>() {
                @Override
                public void done(HttpExchanges.Head head) {
                    JSObject replyHeaders = new JSObject();
                    for (Map.Entry<String, String> header : head.headers.entrySet()) replyHeaders.put(header.getKey(), header.getValue());
                    JSObject answer = new JSObject();
                    answer.put("status", head.status);
                    answer.put("headers", replyHeaders);
                    call.resolve(answer);
                }

                @Override
                public void failed(HttpExchanges.Failure failure) {
                    call.reject(failure.getMessage(), failure.code);
                }
            }
        );
    }

    /** {id} answers {data: base64} with the next piece of the body, or {done: true} at its end. */
    @PluginMethod
    public void read(PluginCall call) {
        exchanges.read(
            call.getString("id", ""),
            new HttpExchanges.Reply<byte[]>() {
                @Override
                public void done(byte[] piece) {
                    JSObject answer = new JSObject();
                    if (piece == null) answer.put("done", true);
                    else answer.put("data", Base64.encodeToString(piece, Base64.NO_WRAP));
                    call.resolve(answer);
                }

                @Override
                public void failed(HttpExchanges.Failure failure) {
                    call.reject(failure.getMessage(), failure.code);
                }
            }
        );
    }

    /** {id}: ends the exchange at any stage and closes its connection. */
    @PluginMethod
    public void cancel(PluginCall call) {
        exchanges.cancel(call.getString("id", ""));
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        exchanges.shutdown();
    }
}
