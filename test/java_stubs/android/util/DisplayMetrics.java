package android.util;

public class DisplayMetrics {

    public float xdpi;
    public float ydpi;
}
