# Lists every serial port device, ghosts included, with what the renumbering planner needs.
param([Parameter(Mandatory)] [string] $OutFile)
. (Join-Path $PSScriptRoot 'CorvanePorts.Common.ps1')

try {
  $rows = Get-CorvanePortRows
  Write-CorvaneResult -Path $OutFile -Value ([ordered]@{ ports = $rows })
  exit 0
} catch {
  [Console]::Error.WriteLine($_.Exception.Message)
  exit 1
}
