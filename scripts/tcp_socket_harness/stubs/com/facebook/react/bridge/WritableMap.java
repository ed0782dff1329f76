package com.facebook.react.bridge;

import java.util.LinkedHashMap;

/** Enough of React Native's map for the module's answers; prints as JSON. */
public class WritableMap {
    private final LinkedHashMap<String, Object> values = new LinkedHashMap<>();

    public void putString(String key, String value) { values.put(key, value); }
    public void putInt(String key, int value) { values.put(key, value); }
    public void putBoolean(String key, boolean value) { values.put(key, value); }
    public void putArray(String key, WritableArray value) { values.put(key, value); }
    public void putMap(String key, WritableMap value) { values.put(key, value); }

    @Override
    public String toString() {
        StringBuilder out = new StringBuilder("{");
        values.forEach((k, v) -> out.append(out.length() > 1 ? "," : "").append(WritableArray.json(k)).append(':').append(WritableArray.json(v)));
        return out.append('}').toString();
    }
}
