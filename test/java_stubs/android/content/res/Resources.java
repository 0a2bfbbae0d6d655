package android.content.res;

import android.util.DisplayMetrics;

public class Resources {

    public int getIdentifier(String name, String defType, String defPackage) {
        throw new UnsupportedOperationException("compile-only stand-in");
    }

    public DisplayMetrics getDisplayMetrics() {
        throw new UnsupportedOperationException("compile-only stand-in");
    }
}
