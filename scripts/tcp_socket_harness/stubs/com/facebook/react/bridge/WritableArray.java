package com.facebook.react.bridge;

import java.util.ArrayList;

/** Enough of React Native's array for the module's answers; prints as JSON. */
public class WritableArray {
    private final ArrayList<Object> values = new ArrayList<>();

    public void pushString(String value) { values.add(value); }
    public void pushMap(WritableMap value) { values.add(value); }

    static String json(Object v) {
        if (v instanceof String) return "\"" + ((String) v).replace("\\", "\\\\").replace("\"", "\\\"") + "\"";
        return String.valueOf(v);
    }

    @Override
    public String toString() {
        StringBuilder out = new StringBuilder("[");
        for (Object v : values) out.append(out.length() > 1 ? "," : "").append(json(v));
        return out.append(']').toString();
    }
}
