// Stubs: android.content, only the members the modules call. Signatures and nullability as documented.
@file:Suppress("unused", "UNUSED_PARAMETER")

package android.content

import android.content.pm.PackageManager

// https://developer.android.com/reference/android/content/Context
abstract class Context {
  /** `@Nullable <T> T getSystemService(@NonNull Class<T>)`: null when the service is not supported. */
  fun <T> getSystemService(serviceClass: Class<T>): T? = TODO()
  open val packageManager: PackageManager get() = TODO()
  open val packageName: String get() = TODO()
  open val applicationContext: Context get() = TODO()
  open fun getSharedPreferences(name: String, mode: Int): SharedPreferences = TODO()

  companion object {
    const val MODE_PRIVATE: Int = 0
  }
}

// https://developer.android.com/reference/android/content/SharedPreferences
interface SharedPreferences {
  /** `@Nullable String getString(String, @Nullable String)` */
  fun getString(key: String, defValue: String?): String?
  fun edit(): Editor

  // https://developer.android.com/reference/android/content/SharedPreferences.Editor
  interface Editor {
    fun putString(key: String, value: String?): Editor
    fun remove(key: String): Editor
    fun apply()
  }
}

// https://developer.android.com/reference/android/content/Intent
open class Intent
