package org.json;

import java.util.Iterator;

public class JSONObject {

    public Iterator<String> keys() {
        throw new UnsupportedOperationException("compile-only stand-in");
    }

    public String getString(String name) throws JSONException {
        throw new UnsupportedOperationException("compile-only stand-in");
    }
}
