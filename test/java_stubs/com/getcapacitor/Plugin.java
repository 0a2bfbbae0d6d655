package com.getcapacitor;

import android.content.Context;

public class Plugin {

    public Context getContext() {
        throw new UnsupportedOperationException("compile-only stand-in");
    }

    protected void handleOnDestroy() {}
}
