// Fakes: android.content and android.content.pm, backed by Device.
@file:Suppress("unused", "UNUSED_PARAMETER")

package android.content

import android.app.AppOpsManager
import android.content.pm.PackageManager
import android.net.ConnectivityManager
import android.net.VpnManager
import talverin.fakes.Device

abstract class Context {
  fun <T> getSystemService(serviceClass: Class<T>): T? {
    val service: Any? = when (serviceClass) {
      ConnectivityManager::class.java -> Device.connectivity
      VpnManager::class.java -> Device.vpnManager
      AppOpsManager::class.java -> Device.appOps
      else -> null
    }
    return service?.let(serviceClass::cast)
  }

  open val packageManager: PackageManager
    get() = object : PackageManager() {
      override fun hasSystemFeature(featureName: String) = featureName in Device.features
    }
  open val packageName: String get() = "com.talverin.vpn"
  open val applicationContext: Context get() = this

  open fun getSharedPreferences(name: String, mode: Int): SharedPreferences {
    val values = Device.preferences.getOrPut(name) { mutableMapOf() }
    return object : SharedPreferences {
      override fun getString(key: String, defValue: String?) = values[key] ?: defValue

      override fun edit() = object : SharedPreferences.Editor {
        private val changes = mutableListOf<(MutableMap<String, String>) -> Unit>()

        override fun putString(key: String, value: String?) = apply {
          changes += { if (value == null) it.remove(key) else it[key] = value }
        }

        override fun remove(key: String) = apply { changes += { it.remove(key) } }

        override fun apply() = changes.forEach { it(values) }
      }
    }
  }

  companion object {
    const val MODE_PRIVATE: Int = 0
  }
}

interface SharedPreferences {
  fun getString(key: String, defValue: String?): String?
  fun edit(): Editor

  interface Editor {
    fun putString(key: String, value: String?): Editor
    fun remove(key: String): Editor
    fun apply()
  }
}

open class Intent
